// A single-line text that edits in place. Enter or leaving the field saves; Escape gives up.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { runCommit, type CommitOperation } from './commit';

export interface InlineInputProps {
  value: string;
  placeholder?: string;
  onCommit: CommitOperation;
  /** Applied to the trimmed text before it is compared and saved. */
  sanitize?(text: string): string;
  autoFocus?: boolean;
  className?: string;
  'aria-label'?: string;
}

export function InlineInput({ value, placeholder, onCommit, sanitize, autoFocus, className, ...aria }: InlineInputProps) {
  const [text, setText] = useState(value);
  const focused = useRef(false);
  const cancelled = useRef(false);
  // While the user types, a new outside value only becomes what the edit is compared with.
  const latestValue = useRef(value);
  latestValue.current = value;

  useEffect(() => {
    if (!focused.current) setText(value);
  }, [value]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      event.currentTarget.blur();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      cancelled.current = true;
      event.currentTarget.blur();
    }
  };

  const onBlur = () => {
    focused.current = false;
    const outside = latestValue.current;
    if (cancelled.current) {
      cancelled.current = false;
      setText(outside);
      return;
    }
    const trimmed = text.trim();
    const edited = sanitize ? sanitize(trimmed) : trimmed;
    if (edited === '' || edited === outside) {
      setText(outside);
      return;
    }
    setText(edited);
    void runCommit(onCommit, edited, () => latestValue.current).then(setText);
  };

  return (
    <input
      className={['inline-input', className].filter(Boolean).join(' ')}
      value={text}
      placeholder={placeholder}
      spellCheck={false}
      autoFocus={autoFocus}
      onChange={(event) => setText(event.target.value)}
      onFocus={(event) => {
        focused.current = true;
        event.currentTarget.select();
      }}
      onBlur={onBlur}
      onKeyDown={onKeyDown}
      {...aria}
    />
  );
}
