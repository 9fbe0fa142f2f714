// "Edit and Replay": the captured request as an editor of its method, path, headers and body. Sent,
// it goes through the listener that took the original, to the same domain, and the replay's own
// record is selected at once.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { CapturedRequest, PreparedBody } from '../../../../contracts/daemon-rpc';
import { logFailure } from '../../shell/errors/log-failure';
import { useOperations } from '../../shell/operations';
import { useMainContext } from '../../shell/store/main-context';
import { daemonErrorText } from '../../shell/errors/rpc-error';
import { useInspectorNavigation } from '../inspector-route';
import { Section } from './Preview';
import { ReplayBodyField } from './ReplayBodyField';
import { ReplayField } from './ReplayField';
import { ReplayHeaderFields } from './ReplayHeaderFields';
import { bodyStart, draftProblems, hasProblems, isJsonBody, replayEdits, replayStart, type ReplayDraft } from './replay-draft';

const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'];

/** "HTTPS" for a request the HTTPS listener took. */
const listenerOf = (request: CapturedRequest) => (request.url.startsWith('http://') ? 'HTTP' : 'HTTPS');

export interface ReplayEditorProps {
  request: CapturedRequest;
  /** The captured body as prepared for the preview; null while it loads. */
  body: PreparedBody | null;
  onClose(): void;
}

export function ReplayEditor({ request, body, onClose }: ReplayEditorProps) {
  const operations = useOperations();
  const { store } = useMainContext();
  const navigation = useInspectorNavigation();
  const [start, setStart] = useState(() => replayStart(request, body));
  const [draft, setDraft] = useState<ReplayDraft>(start.draft);
  const [sending, setSending] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // A body still on its way when the editor opened takes the place of "sent as captured" once it
  // comes, unless that was replaced by text meanwhile.
  const bodyPending = useRef(body === null && request.is_body_saved);
  useEffect(() => {
    if (!body || !bodyPending.current) return;
    bodyPending.current = false;
    const { body: arrived, ...facts } = bodyStart(request, body);
    setStart((current) => ({ ...current, ...facts, draft: { ...current.draft, body: arrived } }));
    setDraft((current) => (current.body.mode === 'captured' ? { ...current, body: arrived } : current));
  }, [body, request]);

  // Closed while its replay was on its way, the editor leaves the selection alone.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const problems = draftProblems(start, draft);
  const blocked = hasProblems(problems);
  const change = (fields: Partial<ReplayDraft>) => setDraft((current) => ({ ...current, ...fields }));

  const send = async () => {
    if (blocked || sending) return;
    setSending(true);
    setFailure(null);
    try {
      const { id } = await operations.RequestInspector.replay(request.id, replayEdits(start, draft));
      // The list has the replay before the selection moves to it, so no load in between picks another row.
      if (id && shown.current) {
        await store.getState().getRequests();
        if (shown.current) navigation.change({ request: id });
      }
      onClose();
    } catch (error) {
      logFailure('[inspector] edited replay', error);
      setFailure(daemonErrorText(error));
      setSending(false);
    }
  };

  const sendOnShortcut = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      void send();
    }
  };

  return (
    <article className="preview replay-editor" aria-label="Edit and Replay" onKeyDown={sendOnShortcut}>
      <div className="replay-editor__head">
        <h1 className="preview__heading">Edit and Replay</h1>
        <div className="preview-meta__actions">
          <button type="button" className="preview-action" onClick={onClose}>
            Cancel
          </button>
          <button
            type="button"
            className="preview-action preview-action--send"
            disabled={blocked || sending}
            title={blocked ? 'Fix what is marked below to send it' : undefined}
            onClick={() => void send()}
          >
            {sending ? 'Sending…' : 'Send'}
          </button>
        </div>
      </div>
      {failure ? (
        <p className="replay-editor__failure" role="alert">
          {failure}
        </p>
      ) : null}
      <fieldset className="replay-editor__fields" disabled={sending}>
        <div className="replay-editor__target">
          <input
            className="replay-field replay-field--method"
            aria-label="Method"
            aria-invalid={problems.method ? true : undefined}
            list="replay-methods"
            spellCheck={false}
            value={draft.method}
            onChange={(event) => change({ method: event.target.value })}
          />
          <datalist id="replay-methods">
            {METHODS.map((method) => (
              <option key={method} value={method} />
            ))}
          </datalist>
          <ReplayField
            className="replay-field--path"
            aria-label="Path"
            autoFocus
            invalid={Boolean(problems.path)}
            value={draft.path}
            onChange={(path) => change({ path })}
          />
        </div>
        {[problems.method, problems.path].map((problem) =>
          problem ? (
            <p key={problem} className="replay-editor__problem" role="alert">
              {problem}
            </p>
          ) : null,
        )}
        <p className="preview-meta__line replay-editor__destination">
          <small>To</small> {start.host} <small>over</small> {listenerOf(request)}
          <small>, through the listener that took it</small>
        </p>
        <Section title="Headers">
          <ReplayHeaderFields
            host={start.host}
            headers={draft.headers}
            problems={problems.headers}
            onChange={(headers) => change({ headers })}
          />
        </Section>
        <Section title="Body">
          <ReplayBodyField
            start={start}
            body={draft.body}
            json={isJsonBody(start, draft)}
            problem={problems.body}
            onChange={(next) => change({ body: next })}
          />
        </Section>
      </fieldset>
    </article>
  );
}
