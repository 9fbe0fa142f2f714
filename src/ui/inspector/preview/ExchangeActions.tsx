// The preview's actions: copying the exchange through the copy menu, sending the request again,
// and opening it in the replay editor.
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import type { ExportFormat } from '../../../../contracts/daemon-rpc';
import { Tooltip } from '../../shell/controls/Tooltip';
import { logFailure } from '../../shell/errors/log-failure';
import { useOperations } from '../../shell/operations';
import { useMainContext } from '../../shell/store/main-context';
import { daemonErrorText } from '../../shell/errors/rpc-error';

const FEEDBACK_MS = 1200;

type Feedback = 'idle' | 'ok' | 'fail';

const FEEDBACK_LABEL: Record<Feedback, string> = { idle: 'Copy as...', ok: 'Copied', fail: 'Failed' };
/**
 * The satisfies clause checks the entries against ExportFormat when compiling, while the wider
 * string type lets includes take whatever the menu returns.
 */
const EXPORT_FORMATS: readonly string[] = ['markdown', 'curl', 'http', 'har', 'json'] satisfies ExportFormat[];

const isExportFormat = (value: string): value is ExportFormat => EXPORT_FORMATS.includes(value);

/** A state that falls back to its resting value `ms` after each change; the last change counts. */
function useTransient<T>(resting: T, ms: number): [T, (value: T) => void] {
  const [value, setValue] = useState(resting);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Clears the timer on unmount, so the fallback does not run for a button that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = (next: T) => {
    // Without this an earlier timer would cut the new value short. With 1200 ms, changes at 0 and
    // 500 ms fall back at 1700 ms.
    clearTimeout(timer.current);
    setValue(next);
    timer.current = setTimeout(() => setValue(resting), ms);
  };
  return [value, show];
}

function CopyAsButton({ requestId }: { requestId: string }) {
  const operations = useOperations();
  const { store } = useMainContext();
  const [feedback, showFeedback] = useTransient<Feedback>('idle', FEEDBACK_MS);
  const inspector = operations.RequestInspector;
  const capture = (event: string, properties?: Record<string, unknown>) => operations.capture({ event, properties }).catch(() => undefined);

  // Opens the menu and acts on the answer. A failing menu rejects to the click handler, which only
  // logs it; a failing export is caught inside, because it must also show on the button.
  const copyAs = async (button: HTMLElement) => {
    const box = button.getBoundingClientRect();
    // Read once, before the menu opens, so the state the menu is given and the one the export uses
    // are the same even if the store changes in between.
    const redact = store.getState().redact;
    // The menu is placed at the button's left edge, 10 px below its bottom, in whole pixels: a box
    // of zeros gives 0 and 10.
    const choice = await inspector.copyMenu(Math.round(box.left), Math.round(box.bottom + 10), redact);
    if (choice === null) return;
    if (choice === 'toggle-redact') {
      // Only the setting changes: nothing is copied and the label stays. The next opening of the
      // menu reads the new value.
      store.getState().toggleRedact();
    } else if (choice === 'copy-id') {
      operations.Clipboard.write(requestId);
      void capture('inspect-traffic copy-id');
      showFeedback('ok');
    } else if (isExportFormat(choice)) {
      try {
        // The last argument asks for the response along with the request. The clipboard is written
        // only after this succeeds, so a failed export leaves its old content in place.
        const { content, truncated } = await inspector.export(requestId, choice, redact, true);
        operations.Clipboard.write(content);
        void capture('inspect-traffic exchange-copy', { format: choice, redact, truncated });
        showFeedback('ok');
      } catch (error) {
        logFailure(`[inspector] copying as ${choice}`, error);
        void capture('inspect-traffic exchange-copy-error', { format: choice });
        showFeedback('fail');
      }
    }
  };

  return (
    <button
      type="button"
      className="preview-action preview-action--copy"
      data-feedback={feedback === 'idle' ? undefined : feedback}
      onClick={(event: MouseEvent<HTMLButtonElement>) =>
        void copyAs(event.currentTarget).catch((error: unknown) => logFailure('[inspector] the copy menu', error))
      }
    >
      {FEEDBACK_LABEL[feedback]}
    </button>
  );
}

/** A replay that the daemon refuses says so on the button, with the daemon's reason. */
function ReplayButton({ requestId }: { requestId: string }) {
  const operations = useOperations();
  // Null means no failure. An empty reason is still a failure, so the label below compares with
  // null instead of testing for truth.
  const [failure, showFailure] = useTransient<string | null>(null, FEEDBACK_MS);
  const button = (
    <button
      type="button"
      className="preview-action"
      data-feedback={failure === null ? undefined : 'fail'}
      onClick={() =>
        void operations.RequestInspector.replay(requestId).catch((error: unknown) => {
          logFailure('[inspector] replay', error);
          showFailure(daemonErrorText(error));
        })
      }
    >
      {failure === null ? 'Replay' : 'Failed'}
    </button>
  );
  // The tooltip needs words to show, so a failure with an empty reason draws the button as failed
  // but without a tooltip.
  return failure ? (
    <Tooltip content={failure} inject={false}>
      {button}
    </Tooltip>
  ) : (
    button
  );
}

/**
 * Each button holds its own feedback, so a failed replay does not touch the label of the copy
 * button.
 */
export function ExchangeActions({ requestId, onEdit }: { requestId: string; onEdit(): void }) {
  return (
    <div className="preview-meta__actions">
      <CopyAsButton requestId={requestId} />
      <ReplayButton requestId={requestId} />
      <button type="button" className="preview-action preview-action--edit" onClick={onEdit}>
        Edit and Replay
      </button>
    </div>
  );
}
