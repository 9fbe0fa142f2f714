// The replay editor's body: text to send (JSON checked as it is typed, and formatted on request),
// or the captured bytes as they were when they do not show as text, which can be replaced by text.
import { Check, TriangleAlert } from 'lucide-react';
import { jsonProblem, type BodyDraft, type ReplayStart } from './replay-draft';

/**
 * Edits a replay's body without holding any state: the mode of the draft picks between the
 * captured summary and the text area, and each edit goes up through `onChange` as a complete new
 * draft. What the editor started from is passed alongside, to describe the captured body and to
 * decide whether there is a way back to it. The JSON verdict is worked out again on each render
 * from the current text.
 */
function JsonCheck({ text, onFormat }: { text: string; onFormat(formatted: string): void }) {
  // Blank text gets no verdict, since an empty body is a valid choice that sends none.
  if (text.trim() === '') return null;
  const problem = jsonProblem(text);
  if (problem) {
    return (
      <p className="replay-body__check replay-body__check--bad">
        <TriangleAlert size={12} strokeWidth={2} />
        Not valid JSON: {problem}
      </p>
    );
  }
  // Parsing comes after the problem check, so the text is known to parse here. `{"qty":3}` formats
  // to three lines and differs, so Format is offered; once applied, the text equals its formatted
  // form and the button goes.
  const formatted = JSON.stringify(JSON.parse(text), null, 2);
  return (
    <p className="replay-body__check">
      <Check size={12} strokeWidth={2} />
      Valid JSON
      {formatted !== text ? (
        <button type="button" className="replay-body__link" onClick={() => onFormat(formatted)}>
          Format
        </button>
      ) : null}
    </p>
  );
}

export function ReplayBodyField({
  start,
  body,
  json,
  problem,
  onChange,
}: {
  start: ReplayStart;
  body: BodyDraft;
  /** Check the text as JSON. */
  json: boolean;
  problem: string | null;
  onChange(body: BodyDraft): void;
}) {
  // Built ahead of the branch because both modes end with the same line.
  const problemLine = problem ? (
    <p className="replay-editor__problem" role="alert">
      {problem}
    </p>
  ) : null;

  // A captured draft has no text, so this branch must return before `body.text` is read below.
  // Replacing it starts from an empty text.
  if (body.mode === 'captured') {
    return (
      <>
        <div className="preview-body replay-body__captured" role="group" aria-label="Request body">
          <p className="replay-body__summary">Sent as captured: {start.capturedBody}</p>
          <button type="button" className="replay-body__link" onClick={() => onChange({ mode: 'text', text: '' })}>
            Replace with text
          </button>
        </div>
        {problemLine}
      </>
    );
  }

  // The link back appears only if the starting draft was itself captured, and taking it discards
  // the typed text. When a late body arrives as text, the editor updates `start` too, and the link
  // disappears.
  return (
    <>
      {start.bodyLost ? (
        <p className="replay-editor__note">
          The captured body ({start.capturedBody}) was too long to keep, so it cannot be sent again: write a body to send, or leave it empty
          to send none.
        </p>
      ) : null}
      <textarea
        className="replay-body__text"
        aria-label="Request body"
        aria-invalid={problem ? true : undefined}
        placeholder="No body"
        spellCheck={false}
        value={body.text}
        onChange={(event) => onChange({ mode: 'text', text: event.target.value })}
      />
      <div className="replay-body__footer">
        {json ? <JsonCheck text={body.text} onFormat={(text) => onChange({ mode: 'text', text })} /> : <span />}
        {start.draft.body.mode === 'captured' ? (
          <button type="button" className="replay-body__link" onClick={() => onChange({ mode: 'captured' })}>
            Keep the captured body
          </button>
        ) : null}
      </div>
      {problemLine}
    </>
  );
}
