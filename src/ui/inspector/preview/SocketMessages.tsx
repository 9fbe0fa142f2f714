// A WebSocket exchange's messages, live: both directions in the order they passed, each with its
// direction, time, content and size, filterable by direction and by text; a row opens to show the
// whole message (JSON highlighted, binary data as a hex dump). The list follows new messages while
// it is scrolled to its end.
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CapturedMessage } from '../../../../contracts/daemon-rpc';
import { useScrollFade } from '../../shell/controls/scroll-fade';
import { Tooltip } from '../../shell/controls/Tooltip';
import { Icon } from '../../shell/icons/Icon';
import { formatBytes } from '../../projects/stats/format';
import { formatTimestamp } from '../format-timestamp';
import { BodyCopyButton } from './BodyBox';
import {
  closeCodeName,
  hexRows,
  messageBytes,
  messageKind,
  messageNotice,
  messageRows,
  messageText,
  NO_FILTER,
  prettyJson,
  type DirectionFilter,
  type MessageFilter,
} from './socket-messages';
import { syntaxHighlight } from './syntax-highlight';
import { textBlocks } from './TextBlocks';
import { useSocketMessages } from './use-socket-messages';

const DIRECTIONS: Array<{ value: DirectionFilter; label: string }> = [
  { value: 'all', label: 'All' },
  { value: 'send', label: 'Sent' },
  { value: 'receive', label: 'Received' },
];

/**
 * Directions are named from the visitor's side: `send` is what the visitor sent, `receive` what
 * the app sent back.
 */
const FROM = { send: 'From the visitor to the app', receive: 'From the app to the visitor' } as const;
/**
 * Rows show these as written for control frames; the facts line of an opened message uses them in
 * lower case.
 */
const KIND_LABELS = { text: 'Text', binary: 'Binary', close: 'Close', ping: 'Ping', pong: 'Pong', other: 'Frame' } as const;
/** Rows within this many pixels of the end count as at the end. */
const AT_END_PX = 24;
/**
 * In bytes, 64 rows of sixteen. It bounds the dump alone: the copy button beside it hands over the
 * whole data.
 */
const HEX_LIMIT = 1024;

/**
 * Adds a plain "s", so it suits regular nouns only: 1 gives "1 message", 0 gives "0 messages" and
 * 1009 gives "1,009 messages".
 */
const plural = (count: number, one: string) => `${count.toLocaleString('en-US')} ${one}${count === 1 ? '' : 's'}`;

function Time({ timestamp }: { timestamp: string }) {
  // The formatted time carries the day first, as in "5 Mar 14:03:09"; what follows the last space
  // is the clock time, "14:03:09".
  const { time, milliseconds } = formatTimestamp(timestamp);
  return (
    <span className="socket-row__time">
      {time.split(' ').at(-1)}
      <small>.{milliseconds}</small>
    </span>
  );
}

/** The one line a row shows of its message. */
function Summary({ message }: { message: CapturedMessage }) {
  // The order of the cases matters: close and the other control frames are settled before the
  // notice and the text are used, so they keep their label even when they carry no data.
  const kind = messageKind(message);
  if (kind === 'close') {
    // Code 1000 with the reason "bye" reads "Close 1000 Normal Closure · bye". `trimEnd` removes
    // the space left over when the code has no name.
    const code = message.close_code;
    return (
      <span className="socket-row__content socket-row__content--control">
        <em>Close</em>
        {code !== undefined ? ` ${code} ${closeCodeName(code)}`.trimEnd() : ''}
        {message.close_reason ? ` · ${message.close_reason}` : ''}
      </span>
    );
  }
  const notice = messageNotice(message);
  const text = messageText(message);
  if (kind === 'ping' || kind === 'pong' || kind === 'other') {
    return (
      <span className="socket-row__content socket-row__content--control">
        <em>{KIND_LABELS[kind]}</em>
        {text ? ` · ${text}` : ''}
      </span>
    );
  }
  // Data that can't be shown as text, such as binary data or a message too large to keep, is
  // replaced by its notice.
  if (notice || text === undefined) return <span className="socket-row__content socket-row__content--notice">{notice}</span>;
  // The cut at 300 characters keeps a huge message from filling the row's markup; the opened row
  // works from the full text.
  return <span className="socket-row__content">{text.length > 300 ? `${text.slice(0, 300)}…` : text}</span>;
}

/**
 * Picks the first view that fits: close, data that can't be read, JSON, plain text, then a hex
 * dump. An empty binary message falls through all of them and shows its facts alone.
 */
function Detail({ message }: { message: CapturedMessage }) {
  const kind = messageKind(message);
  const text = messageText(message);
  // Parsing depends on the text alone, so an open row isn't parsed again when the list re-renders
  // for new messages. It also keeps the result the same object, which the highlighting below
  // relies on to be reused.
  const json = useMemo(() => (text === undefined ? undefined : prettyJson(text)), [text]);
  const highlighted = useMemo(() => (json === undefined ? undefined : syntaxHighlight(json.json)), [json]);
  // The compressed size is an empty string unless the message was inflated, and the filter drops
  // it, so no stray separator is left: "From the app to the visitor · text · 42 bytes".
  const facts = [
    FROM[message.direction],
    KIND_LABELS[kind].toLowerCase(),
    plural(message.size, 'byte'),
    message.compression?.inflated ? `${plural(message.compression.wire_size, 'byte')} compressed` : '',
  ].filter(Boolean);
  let content;
  if (kind === 'close') {
    // With a status code there is nothing to add here, since the facts line below already gives
    // the code, its name and the reason.
    content = message.close_code === undefined ? <p className="socket-detail__notice">No status code</p> : null;
  } else if (!message.is_data_saved || (message.compression && !message.compression.inflated)) {
    // Has to come before the JSON and text views: data that wasn't saved, or is still compressed,
    // would otherwise be shown as if it were the message.
    content = <p className="socket-detail__notice">{messageNotice(message)}</p>;
  } else if (highlighted !== undefined) {
    content = (
      <>
        <BodyCopyButton text={text!} event="inspect-traffic message-copy" />
        <pre className="preview-body__code">
          {json!.prefix ? <span className="socket-detail__prefix">{json!.prefix}</span> : null}
          {highlighted}
        </pre>
      </>
    );
  } else if (text !== undefined) {
    content = (
      <>
        <BodyCopyButton text={text} event="inspect-traffic message-copy" />
        <pre className="preview-body__code preview-body__code--text">{textBlocks(text)}</pre>
      </>
    );
  } else if (message.size > 0) {
    // Decoded here rather than at the top, so text messages don't pay for it.
    const bytes = messageBytes(message);
    content = (
      <>
        <BodyCopyButton text={message.data ?? ''} event="inspect-traffic message-copy-base64" />
        <pre className="preview-body__code preview-body__code--text socket-detail__hex">{hexRows(bytes, HEX_LIMIT).join('\n')}</pre>
        {bytes.length > HEX_LIMIT ? (
          <p className="socket-detail__notice">
            The first {formatBytes(HEX_LIMIT)} of {formatBytes(bytes.length)}; the copy holds all of it in base64
          </p>
        ) : null}
      </>
    );
  }
  return (
    <div className="socket-detail">
      <p className="socket-detail__facts">
        {facts.join(' · ')}
        {kind === 'close' && message.close_code !== undefined ? (
          <>
            {' · code '}
            <strong>{message.close_code}</strong> {closeCodeName(message.close_code)}
            {message.close_reason ? `, reason “${message.close_reason}”` : ''}
          </>
        ) : null}
      </p>
      {content}
    </div>
  );
}

/**
 * `Detail` is mounted only while the row is open, so parsing, highlighting and hex dumps cost
 * nothing for closed rows. The open state lives in the parent, and so survives the row being
 * filtered out and mounted again.
 */
function Row({ message, open, onToggle }: { message: CapturedMessage; open: boolean; onToggle(): void }) {
  const kind = messageKind(message);
  return (
    <li className="socket-row" data-direction={message.direction} data-kind={kind} data-open={open || undefined}>
      <button type="button" className="socket-row__line" aria-expanded={open} onClick={onToggle}>
        <Tooltip content={FROM[message.direction]} inject={false}>
          <span className="socket-row__direction" role="img" aria-label={message.direction === 'send' ? 'Sent' : 'Received'}>
            <Icon name="Arrow" type={message.direction === 'send' ? 'up' : 'down'} size={14} strokeWidth={1.75} />
          </span>
        </Tooltip>
        <Summary message={message} />
        <span className="socket-row__size">{formatBytes(message.size)}</span>
        <Time timestamp={message.timestamp} />
      </button>
      {open ? <Detail message={message} /> : null}
    </li>
  );
}

function Gap({ count }: { count: number }) {
  return (
    <li className="socket-gap" aria-label={`${plural(count, 'message')} not kept`}>
      <span>{plural(count, 'message')} not kept</span>
    </li>
  );
}

/**
 * The hook supplies what is held and what the connection carried; the filter, the opened rows and
 * the scroll position are kept here. Rows are derived from messages, total and filter, and drive
 * the list, the counts and the scrolling.
 */
export function SocketMessages({ requestId }: { requestId: string }) {
  const { messages, total, open, unreadable, status } = useSocketMessages(requestId);
  const [filter, setFilter] = useState<MessageFilter>(NO_FILTER);
  // Holds message indexes, not row positions, so the same messages stay open when older ones drop
  // out or the filter changes.
  const [opened, setOpened] = useState<ReadonlySet<number>>(new Set());
  // The memo does more than save work: the scroll effect below depends on the identity of `rows`.
  // If the array were rebuilt on each render, opening a message near the end would pull the list
  // down.
  const rows = useMemo(() => messageRows(messages, total, filter), [messages, total, filter]);
  // Gap rows are left out, so the count is of messages alone.
  const shown = rows.filter((row) => 'message' in row).length;
  const filtering = filter.direction !== 'all' || filter.text !== '';

  // New messages keep the list at its end while it is there, as a chat does.
  const list = useRef<HTMLOListElement>(null);
  // A ref, because scrolling should not re-render the list. It starts true, so the first load
  // lands on the newest message.
  const atEnd = useRef(true);
  useScrollFade(list, true);
  // Runs once the new rows are in the DOM and before the browser paints. `scrollHeight` therefore
  // includes them, and the list isn't seen short of its end first.
  useLayoutEffect(() => {
    const element = list.current;
    if (element && atEnd.current) element.scrollTop = element.scrollHeight;
  }, [rows]);

  const toggle = (index: number) =>
    setOpened((before) => {
      // React skips an update that returns the same object, so the set is copied before it is
      // changed. `delete` returns false for an index that wasn't there, which is when it is added:
      // from {1}, toggling 1 gives {} and toggling 2 gives {1, 2}.
      const next = new Set(before);
      if (!next.delete(index)) next.add(index);
      return next;
    });

  // The status is asked first, since a list without messages says nothing until the load has
  // succeeded. After that, no messages with a total of 40 reads "40 messages, none kept", and
  // messages without rows mean the filter matched none. Left undefined, it shows the list.
  let empty: string | undefined;
  if (status === 'loading') empty = 'Loading messages…';
  else if (status === 'failed') empty = 'The messages could not be loaded';
  else if (messages.length === 0) empty = total > 0 ? `${plural(total, 'message')}, none kept` : open ? 'No messages yet' : 'No messages';
  else if (rows.length === 0) empty = 'No messages match';

  // A total of 13 with 7 held gives 6. The head leaves it out when no message is held, because the
  // text in place of the list already says so.
  const notKept = total - messages.length;
  return (
    <>
      <hr className="preview__rule" />
      <section className="socket" aria-label="Messages">
        <div className="socket__head">
          <h2 className="preview__heading">Messages</h2>
          {/* What the connection is and carried, once the daemon has said. */}
          {status === 'ready' ? (
            <>
              <span className="socket__state" data-open={open || undefined}>
                {open ? 'Open' : 'Closed'}
              </span>
              <span className="socket__count">
                {filtering ? `${shown} of ${plural(messages.length, 'message')}` : plural(total, 'message')}
                {!filtering && notKept > 0 && messages.length > 0 ? `, ${notKept.toLocaleString('en-US')} not kept` : ''}
              </span>
            </>
          ) : null}
        </div>
        <div className="socket__tools">
          <div className="socket__directions" role="radiogroup" aria-label="Direction">
            {DIRECTIONS.map(({ value, label }) => (
              <button
                key={value}
                type="button"
                role="radio"
                aria-checked={filter.direction === value}
                className="socket__direction"
                onClick={() => setFilter((before) => ({ ...before, direction: value }))}
              >
                {value !== 'all' ? <Icon name="Arrow" type={value === 'send' ? 'up' : 'down'} size={12} strokeWidth={1.75} /> : null}
                {label}
              </button>
            ))}
          </div>
          <label className="socket__filter">
            <Icon name="Filter" size={14} opacity={0.6} />
            <input
              type="search"
              className="socket__filter-text"
              placeholder="Filter messages"
              aria-label="Filter messages"
              value={filter.text}
              onChange={(event) => setFilter((before) => ({ ...before, text: event.target.value }))}
            />
          </label>
        </div>
        {/* The list stays mounted while empty, so its scroll fades follow it from the start. */}
        <div className="socket__frame">
          {empty ? <p className="socket__empty">{empty}</p> : null}
          <ol
            ref={list}
            className="socket__list scroll-area"
            aria-label="Message list"
            hidden={empty !== undefined}
            onScroll={(event) => {
              // What is left below the visible part: with a height of 1000, 300 of it visible and
              // scrolled to 680, 20 pixels remain and the list still follows; scrolled to 600, 100
              // remain and it stays put.
              const element = event.currentTarget;
              atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight <= AT_END_PX;
            }}
          >
            {rows.map((row) =>
              'gap' in row ? (
                <Gap key={row.key} count={row.gap} />
              ) : (
                <Row
                  key={row.message.index}
                  message={row.message}
                  open={opened.has(row.message.index)}
                  onToggle={() => toggle(row.message.index)}
                />
              ),
            )}
          </ol>
        </div>
        {unreadable
          ? (['send', 'receive'] as const)
              .filter((direction) => unreadable[direction])
              .map((direction) => (
                <p key={direction} className="socket__unreadable" role="note">
                  {direction === 'send' ? 'The visitor’s' : 'The app’s'} frames could not be read past this point: {unreadable[direction]}
                </p>
              ))
          : null}
      </section>
    </>
  );
}
