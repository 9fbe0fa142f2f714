// The empty last row of a list of name/value pairs (header rules, basic-auth users): typed cells
// gather in a pending item, which is sent once it has a name.
import { useState } from 'react';
import { InlineTextEditor } from '../../shell/controls/InlineTextEditor';
import type { Guard, TextCheck } from './refusal';
import { AddIcon } from './rows';

export interface AddCell<T> {
  placeholder: string;
  label: string;
  check: TextCheck;
  read(item: T): string;
  write(text: string): Partial<T>;
}

export function AddRow<T>({
  items,
  fresh,
  name,
  value,
  send,
  guard,
}: {
  items: T[];
  fresh(): T;
  name: AddCell<T>;
  value: AddCell<T>;
  send(list: T[]): Promise<void>;
  guard: Guard;
}) {
  const [pending, setPending] = useState(fresh);
  const merge = async (fields: Partial<T>) => {
    const next = { ...pending, ...fields };
    setPending(next);
    if (name.read(next).trim()) await send([...items, next]);
  };
  const cell = (of: AddCell<T>, nameCell: boolean) => (
    <InlineTextEditor
      className={nameCell ? 'list-row__cell list-row__cell--name' : 'list-row__cell'}
      value={of.read(pending)}
      placeholder={of.placeholder}
      aria-label={of.label}
      autoEdit
      onCommit={async (text) => {
        guard(of.check, text);
        // An empty name is no item yet; an empty value is a value.
        if (text || !nameCell) await merge(of.write(text));
      }}
    />
  );
  return (
    <div className="list-row list-row--add">
      <AddIcon />
      {cell(name, true)}
      {cell(value, false)}
      <span className="list-row__action" />
    </div>
  );
}
