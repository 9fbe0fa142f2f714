// The editors of the four IP and user-agent lists. Each change hands the whole new list on; while
// the tab is locked they only show the entries.
import { Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { InlineTextEditor } from '../../shell/controls/InlineTextEditor';
import { addressListProblem, patternProblem, splitEntries } from './access-rules';
import { removeRow } from './list-edits';
import { useRefusal } from './refusal';
import { AddIcon } from './rows';

export interface RuleListProps {
  label: string;
  placeholder: string;
  entries: string[];
  locked: boolean;
  /** Resolves true once the daemon took the list. */
  onChange(list: string[]): Promise<boolean>;
}

function LockedEntries({ entries }: { entries: string[] }) {
  return (
    <div className="rule-list__locked">{entries.length === 0 ? '—' : entries.map((entry, index) => <div key={index}>{entry}</div>)}</div>
  );
}

function Problem({ text }: { text: string | null }) {
  return text ? (
    <p className="rule-list__problem" role="alert">
      {text}
    </p>
  ) : null;
}

const MIN_LINES = 2;
const MAX_LINES = 6;

/** One entry per line; on leaving, the text is split at spaces, commas and line breaks. */
export function AddressListEditor({ label, placeholder, entries, locked, onChange }: RuleListProps) {
  const filled = entries.join('\n');
  const [text, setText] = useState(filled);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    setText(filled);
    setProblem(null);
  }, [filled]);

  const leave = () => {
    const list = splitEntries(text);
    if (list.join('\n') === filled) {
      setProblem(null);
      return;
    }
    // A refused entry stays in the field as typed, for the user to correct.
    const reason = addressListProblem(list);
    setProblem(reason);
    if (!reason) void onChange(list);
  };

  return (
    <div className="rule-list">
      <span className="rule-list__label">{label}</span>
      {locked ? (
        <LockedEntries entries={entries} />
      ) : (
        <textarea
          className="rule-list__field"
          aria-label={label}
          aria-invalid={problem ? true : undefined}
          placeholder={placeholder}
          spellCheck={false}
          rows={Math.min(MAX_LINES, Math.max(MIN_LINES, entries.length + 1))}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onBlur={leave}
        />
      )}
      <Problem text={problem} />
    </div>
  );
}

/** One editable row per pattern, with `*` as wildcard, and an empty row that appends one. */
export function PatternListEditor({ label, placeholder, entries, locked, onChange }: RuleListProps) {
  const { problem, guard } = useRefusal();
  const send = async (list: string[]) => {
    if (!(await onChange(list))) throw new Error('refused');
  };
  const replace = async (index: number, text: string) => {
    if (!text) return send(removeRow(entries, index));
    guard((pattern) => patternProblem(pattern, removeRow(entries, index)), text);
    await send(entries.map((entry, position) => (position === index ? text : entry)));
  };
  const append = async (text: string) => {
    if (!text) return;
    guard((pattern) => patternProblem(pattern, entries), text);
    await send([...entries, text]);
  };

  return (
    <div className="rule-list">
      <span className="rule-list__label">{label}</span>
      {locked ? (
        <LockedEntries entries={entries} />
      ) : (
        <div className="rule-list__rows">
          {entries.map((entry, index) => (
            <div key={index} className="rule-list__row">
              <span />
              <InlineTextEditor
                className="rule-list__cell"
                value={entry}
                placeholder={placeholder}
                aria-label={`${label}: ${entry}`}
                onCommit={(next) => replace(index, next)}
              />
              <button
                type="button"
                className="list-row__action"
                aria-label={`Remove ${entry}`}
                onClick={() => void send(removeRow(entries, index)).catch(() => undefined)}
              >
                <Trash2 size={13} strokeWidth={1.5} />
              </button>
            </div>
          ))}
          {/* Empty again once the list has grown by the pattern just added. */}
          <div key={`add-${entries.length}`} className="rule-list__row rule-list__row--add">
            <AddIcon />
            <InlineTextEditor
              className="rule-list__cell"
              value=""
              placeholder={placeholder}
              aria-label={`Add to ${label}`}
              onCommit={append}
            />
          </div>
        </div>
      )}
      <Problem text={problem} />
    </div>
  );
}
