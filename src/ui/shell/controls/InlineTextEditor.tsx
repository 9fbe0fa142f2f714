// A text that rests as one line and edits as a growing text area. Unlike the single-line editor
// it saves an empty text, which is how a value is cleared.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { runCommit, type CommitOperation } from './commit';

export interface InlineTextEditorProps {
  value: string;
  placeholder?: string;
  onCommit: CommitOperation;
  /** Start in editing mode, without taking focus. */
  autoEdit?: boolean;
  className?: string;
  'aria-label'?: string;
}

/**
 * Shows a focusable line until a click or focus swaps it for a text area, then swaps back on blur.
 * Enter and Escape both end the edit through that blur, so onBlur is the one place that decides
 * between saving and restoring.
 */
export function InlineTextEditor({ value, placeholder, onCommit, autoEdit = false, className, ...aria }: InlineTextEditorProps) {
  const [editing, setEditing] = useState(autoEdit);
  const [text, setText] = useState(value);
  // Set by startEditing and not by autoEdit, which is why an editor that starts in editing mode
  // leaves the focus where it was.
  const focusOnEdit = useRef(false);
  // Must be set before blur() is called, because blur() runs onBlur at once and that handler reads
  // the flag.
  const cancelled = useRef(false);
  const area = useRef<HTMLTextAreaElement>(null);
  const latestValue = useRef(value);
  // Written on each render so that onBlur and a failed commit read the newest outside value, not
  // the one from when the edit began.
  latestValue.current = value;

  useEffect(() => {
    if (!editing) setText(value);
  }, [value, editing]);

  // The text area exists only after the render with editing on, so focus has to wait for this
  // effect, which runs before the browser paints.
  useLayoutEffect(() => {
    if (editing && focusOnEdit.current) {
      focusOnEdit.current = false;
      area.current?.focus();
    }
  }, [editing]);

  const startEditing = () => {
    focusOnEdit.current = true;
    setEditing(true);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift with Enter falls through untouched, so the text area inserts its line break.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      event.currentTarget.blur();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      cancelled.current = true;
      event.currentTarget.blur();
    }
  };

  const onBlur = () => {
    setEditing(false);
    const outside = latestValue.current;
    if (cancelled.current) {
      cancelled.current = false;
      setText(outside);
      return;
    }
    const trimmed = text.trim();
    if (trimmed === outside) {
      setText(outside);
      return;
    }
    setText(trimmed);
    // runCommit catches a failing commit and answers with the outside value, so this promise needs
    // no catch of its own.
    void runCommit(onCommit, trimmed, () => latestValue.current).then(setText);
  };

  const classes = ['inline-text', className].filter(Boolean).join(' ');
  if (editing) {
    return (
      <textarea
        ref={area}
        className={`${classes} inline-text--editing`}
        rows={1}
        value={text}
        placeholder={placeholder}
        spellCheck={false}
        onChange={(event) => setText(event.target.value)}
        onFocus={(event) => event.currentTarget.select()}
        onBlur={onBlur}
        onKeyDown={onKeyDown}
        {...aria}
      />
    );
  }
  return (
    <div
      role="button"
      tabIndex={0}
      className={`${classes} inline-text--resting`}
      title={text || placeholder}
      onFocus={startEditing}
      onClick={startEditing}
      {...aria}
    >
      {text ? text : placeholder ? <span className="inline-text__placeholder">{placeholder}</span> : '\u00a0'}
    </div>
  );
}
