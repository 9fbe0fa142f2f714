// One message's body as the daemon prepared it: highlighted JSON, text, an image, or a line that
// says why there is nothing to show.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { PreparedBody } from '../../../../contracts/daemon-rpc';
import { Tooltip } from '../../shell/controls/Tooltip';
import { Icon } from '../../shell/icons/Icon';
import { CONFIRMATION_MS } from '../../shell/icons/IconConfirm';
import { useOperations } from '../../shell/operations';
import { syntaxHighlight } from './syntax-highlight';
import { textBlocks } from './TextBlocks';

/**
 * The part of a captured record that decides what the box says when it has no body to draw.
 * Requests and responses both carry these fields, so one box serves either.
 */
export interface BodyRecord {
  is_body_saved: boolean;
  body_size: number;
}

/** Copies on every click; the check mark stays 1000 ms from the first click of a run. */
export function BodyCopyButton({ text, event }: { text: string; event: string }) {
  const operations = useOperations();
  const [confirming, setConfirming] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Unmounting during the confirmation drops the pending timer, so it does not set state on a
  // button that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <Tooltip content="Copy" inject={false}>
      <button
        type="button"
        className="preview-body__copy"
        aria-label="Copy"
        onClick={() => {
          operations.Clipboard.write(text);
          // A failed analytics call is swallowed; the copy and its check mark do not depend on it.
          operations.capture({ event }).catch(() => undefined);
          // Returning here keeps the first timer the only one. With clicks at 0 and 300 ms the
          // second still copies, but the mark goes at 1000 ms, not at 1300.
          if (confirming) return;
          setConfirming(true);
          timer.current = setTimeout(() => setConfirming(false), CONFIRMATION_MS);
        }}
      >
        <Icon name={confirming ? 'Check' : 'Copy'} size={14} strokeWidth={1.5} />
      </button>
    </Tooltip>
  );
}

function Notice({ children, error }: { children: string; error?: boolean }) {
  return <p className={error ? 'preview-body__notice preview-body__notice--error' : 'preview-body__notice'}>{children}</p>;
}

// Large bodies hold many tokens and lines: cut them once per body, not on every redraw of the panel.
function JsonContent({ content }: { content: string }) {
  const blocks = useMemo(() => syntaxHighlight(content), [content]);
  return <pre className="preview-body__code">{blocks}</pre>;
}

function TextContent({ content }: { content: string }) {
  const blocks = useMemo(() => textBlocks(content), [content]);
  return <pre className="preview-body__code preview-body__code--text">{blocks}</pre>;
}

function Prepared({ body }: { body: PreparedBody }) {
  switch (body.type) {
    case 'json':
      // The message can be an empty string, which || replaces with the general text and ?? would
      // not.
      if (body.error) return <Notice error>{body.error_message || 'Error parsing JSON'}</Notice>;
      // The button copies original_content, not the content on screen: a body received as {"a":1}
      // may be drawn over three lines and is still copied as one.
      return (
        <>
          <BodyCopyButton text={body.original_content ?? ''} event="inspect-traffic body-json-copy" />
          <JsonContent content={body.content} />
        </>
      );
    case 'text':
      return (
        <>
          <BodyCopyButton text={body.content} event="inspect-traffic body-text-copy" />
          <TextContent content={body.content} />
        </>
      );
    case 'image':
      // For an image the content is the address itself, for example a data: URL, so it goes
      // straight into src.
      return <img className="preview-body__image" src={body.content} alt="" />;
    case 'binary':
      return <Notice>Body in binary format</Notice>;
    // A body type without a case leaves the box empty instead of failing the panel.
    default:
      return null;
  }
}

/**
 * The record's saved flag is asked before the body is drawn, so a body passed with an unsaved
 * record is ignored. Unsaved with size 5 reads "Body too large" and unsaved with size 0 reads "No
 * body". Saved with a null body also reads "No body", which is what shows while a body is still
 * loading.
 */
export function BodyBox({ record, body, label }: { record: BodyRecord; body: PreparedBody | null; label: string }) {
  return (
    <div className="preview-body" role="group" aria-label={label}>
      {body && record.is_body_saved ? (
        <Prepared body={body} />
      ) : record.body_size > 0 && !record.is_body_saved ? (
        <Notice>Body too large</Notice>
      ) : (
        <Notice>No body</Notice>
      )}
    </div>
  );
}
