// A plain yes/no question over the window: OK or Cancel; Escape and a click beside it cancel.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Button } from '../../shell/controls/Button';

interface Question {
  text: string;
  answer(yes: boolean): void;
}

function ConfirmDialog({ question }: { question: Question }) {
  const ok = useRef<HTMLButtonElement>(null);
  useEffect(() => ok.current?.focus(), []);
  // Over the whole window, not inside the scrolled panel that asks.
  return createPortal(
    <div className="confirm-backdrop" onPointerDown={(event) => event.target === event.currentTarget && question.answer(false)}>
      <div
        className="confirm-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-label={question.text}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            question.answer(false);
          }
        }}
      >
        <p className="confirm-dialog__text">{question.text}</p>
        <div className="confirm-dialog__buttons">
          <Button variant="Outlined" onClick={() => question.answer(false)}>
            Cancel
          </Button>
          <button ref={ok} type="button" className="button button--primary" onClick={() => question.answer(true)}>
            OK
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}

/** `confirm(text)` answers true for OK; `dialog` is where the question shows while it is asked. */
export function useConfirm(): { confirm(text: string): Promise<boolean>; dialog: ReactNode } {
  const [question, setQuestion] = useState<Question | null>(null);
  const confirm = (text: string) =>
    new Promise<boolean>((resolve) => {
      setQuestion({
        text,
        answer: (yes) => {
          setQuestion(null);
          resolve(yes);
        },
      });
    });
  return { confirm, dialog: question ? <ConfirmDialog question={question} /> : null };
}
