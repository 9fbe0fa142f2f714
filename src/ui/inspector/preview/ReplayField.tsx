// A one-line field of the replay editor that wraps a long value onto further lines, as the preview
// shows long paths and header values, instead of hiding most of it. Enter adds no line break.
import type { KeyboardEvent, Ref, TextareaHTMLAttributes } from 'react';

export interface ReplayFieldProps extends Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'onChange' | 'value' | 'rows'> {
  value: string;
  invalid?: boolean;
  fieldRef?: Ref<HTMLTextAreaElement>;
  onChange(value: string): void;
}

export function ReplayField({ value, invalid, fieldRef, onChange, className, ...rest }: ReplayFieldProps) {
  const keepOneLine = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Ctrl or Cmd with Enter sends the request: that goes up to the editor.
    if (event.key === 'Enter' && !event.metaKey && !event.ctrlKey) event.preventDefault();
  };
  return (
    <textarea
      ref={fieldRef}
      className={className ? `replay-field ${className}` : 'replay-field'}
      rows={1}
      spellCheck={false}
      aria-invalid={invalid || undefined}
      value={value}
      onKeyDown={keepOneLine}
      onChange={(event) => onChange(event.target.value)}
      {...rest}
    />
  );
}
