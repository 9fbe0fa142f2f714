// The replay editor's headers: the captured Host, which stays, then a name and a value field per
// header line, each with its problem under it, and a button that adds a line.
import { Lock, Plus, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Tooltip } from '../../shell/controls/Tooltip';
import { framingNote, headerDraft, type HeaderDraft } from './replay-draft';
import { ReplayField } from './ReplayField';

/**
 * Holds no copy of the draft. Each edit goes up as a new object spread from `header`, so the
 * fields not being typed in, the key among them, carry over unchanged.
 */
function HeaderLine({
  header,
  problem,
  focus,
  onChange,
  onRemove,
}: {
  header: HeaderDraft;
  problem: string | undefined;
  focus: boolean;
  onChange(next: HeaderDraft): void;
  onRemove(): void;
}) {
  const nameField = useRef<HTMLTextAreaElement>(null);
  // Runs after mount, when the ref is filled, and again only if `focus` changes. Typing re-renders
  // the line with the same `focus`, so the cursor isn't pulled back to the name while the value is
  // edited.
  useEffect(() => {
    if (focus) nameField.current?.focus();
  }, [focus]);
  // A problem hides the framing note, so at most one text stands under the line. Only a problem
  // gets the alert role.
  const note = problem ?? framingNote(header.name);
  // An empty name falls back to a fixed label, so the value field and the remove button still have
  // something to be announced by.
  const label = header.name || 'new header';
  return (
    <div className="replay-header" data-problem={problem ? '' : undefined}>
      <ReplayField
        fieldRef={nameField}
        className="replay-field--name"
        aria-label="Header name"
        invalid={Boolean(problem)}
        placeholder="Name"
        value={header.name}
        onChange={(name) => onChange({ ...header, name })}
      />
      <ReplayField
        aria-label={`Value of ${label}`}
        placeholder="Value"
        value={header.value}
        onChange={(value) => onChange({ ...header, value })}
      />
      <button type="button" className="replay-header__remove" aria-label={`Remove ${label}`} onClick={onRemove}>
        <X size={14} strokeWidth={1.5} />
      </button>
      {note ? (
        <p className={problem ? 'replay-editor__problem' : 'replay-editor__note'} role={problem ? 'alert' : undefined}>
          {note}
        </p>
      ) : null}
    </div>
  );
}

/**
 * The caller owns the list: edits and removals hand it a new array and leave the old one as it
 * was. They find their line by position, while React's key, the problem and the focus go by
 * `header.key`, so removing a line doesn't shift these onto its neighbour.
 */
export function ReplayHeaderFields({
  host,
  headers,
  problems,
  onChange,
}: {
  host: string;
  headers: HeaderDraft[];
  problems: Map<number, string>;
  onChange(headers: HeaderDraft[]): void;
}) {
  // The line added last takes the focus.
  const [added, setAdded] = useState<number | null>(null);
  return (
    <div className="replay-headers" role="group" aria-label="Request headers">
      <div className="replay-header replay-header--fixed">
        <span className="replay-header__fixed-name">host</span>
        <span className="replay-header__fixed-value">{host}</span>
        <Tooltip content="A replay goes to the domain that took the request" inject={false}>
          <span className="replay-header__lock" aria-label="Host cannot be changed" role="img">
            <Lock size={12} strokeWidth={1.75} />
          </span>
        </Tooltip>
      </div>
      {headers.map((header, index) => (
        <HeaderLine
          key={header.key}
          header={header}
          problem={problems.get(header.key)}
          focus={added === header.key}
          onChange={(next) => onChange(headers.map((old, at) => (at === index ? next : old)))}
          onRemove={() => onChange(headers.filter((_, at) => at !== index))}
        />
      ))}
      <button
        type="button"
        className="replay-headers__add"
        onClick={() => {
          // One draft supplies both the key to focus and the line to append, so the row that
          // mounts for it matches `added`.
          const line = headerDraft();
          setAdded(line.key);
          onChange([...headers, line]);
        }}
      >
        <Plus size={12} strokeWidth={2} />
        Add header
      </button>
    </div>
  );
}
