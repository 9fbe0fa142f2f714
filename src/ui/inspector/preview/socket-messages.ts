// How the preview reads a WebSocket's messages: what kind each is, the line its row shows, its
// data as text or bytes, the filter, and the rows of the list with the gaps where messages were
// not held.
import type { CapturedMessage, CapturedMessages, CapturedResponse, MessageDirection } from '../../../../contracts/daemon-rpc';

/** Whether the exchange switched to WebSocket, so it has messages to show. */
export const isWebSocket = (response: CapturedResponse | undefined) =>
  response?.status_code === 101 && response.headers?.upgrade?.toLowerCase() === 'websocket';

export type MessageKind = 'text' | 'binary' | 'close' | 'ping' | 'pong' | 'other';

const KINDS: Record<number, MessageKind> = { 1: 'text', 2: 'binary', 8: 'close', 9: 'ping', 10: 'pong' };
export const messageKind = (message: CapturedMessage): MessageKind => KINDS[message.opcode] ?? 'other';

/** RFC 6455 section 7.4 and the IANA registry. */
const CLOSE_CODES: Record<number, string> = {
  1000: 'Normal Closure',
  1001: 'Going Away',
  1002: 'Protocol Error',
  1003: 'Unsupported Data',
  1005: 'No Status Received',
  1006: 'Abnormal Closure',
  1007: 'Invalid Payload Data',
  1008: 'Policy Violation',
  1009: 'Message Too Big',
  1010: 'Mandatory Extension',
  1011: 'Internal Error',
  1012: 'Service Restart',
  1013: 'Try Again Later',
  1014: 'Bad Gateway',
  1015: 'TLS Handshake',
};

export const closeCodeName = (code: number) => CLOSE_CODES[code] ?? (code >= 4000 && code < 5000 ? 'Application code' : '');

/** The bytes of a message's data (base64 or text). */
export function messageBytes(message: CapturedMessage): Uint8Array {
  if (message.encoding !== 'base64') return new TextEncoder().encode(message.data ?? '');
  const binary = atob(message.data ?? '');
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The data as text: a text message's, or a ping's or pong's when it is readable text; else undefined. */
export function messageText(message: CapturedMessage): string | undefined {
  if (!message.is_data_saved || message.data === undefined) return undefined;
  if (message.encoding !== 'base64') return message.data;
  if (messageKind(message) === 'binary') return undefined;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(messageBytes(message));
    // eslint-disable-next-line no-control-regex
    return /[\u0000-\u0008\u000e-\u001f\u007f]/.test(text) ? undefined : text;
  } catch {
    return undefined;
  }
}

/**
 * The text as pretty-printed JSON when it is an object or an array, after the digits of a packet
 * type when it has them (socket.io writes `42["event",{…}]`); else undefined.
 */
export function prettyJson(text: string): { prefix: string; json: string } | undefined {
  const [, prefix = '', rest = ''] = /^(\d*)(\s*[[{][\s\S]*)$/.exec(text) ?? [];
  if (!rest) return undefined;
  try {
    return { prefix, json: JSON.stringify(JSON.parse(rest), null, 2) };
  } catch {
    return undefined;
  }
}

/** What a message's row says when it has no text to show, or undefined when it has. */
export function messageNotice(message: CapturedMessage): string | undefined {
  if (message.compression && !message.compression.inflated) return 'Compressed; the inspector could not inflate it';
  if (!message.is_data_saved) return 'Too large to keep';
  if (messageKind(message) === 'binary') return 'Binary data';
  return undefined;
}

/** The first bytes as rows of a hex dump: offset, 16 bytes in hex, and their printable characters. */
export function hexRows(bytes: Uint8Array, limit = 1024): string[] {
  const rows: string[] = [];
  for (let at = 0; at < Math.min(bytes.length, limit); at += 16) {
    const line = bytes.subarray(at, Math.min(at + 16, bytes.length));
    const hex = Array.from(line, (byte) => byte.toString(16).padStart(2, '0')).join(' ');
    const ascii = Array.from(line, (byte) => (byte >= 0x20 && byte < 0x7f ? String.fromCharCode(byte) : '.')).join('');
    rows.push(`${at.toString(16).padStart(8, '0')}  ${hex.padEnd(47)}  ${ascii}`);
  }
  return rows;
}

export type DirectionFilter = 'all' | MessageDirection;

export interface MessageFilter {
  direction: DirectionFilter;
  /** Matched anywhere in a message's text, ignoring letter case; empty matches all. */
  text: string;
}

export const NO_FILTER: MessageFilter = { direction: 'all', text: '' };

export function matches(message: CapturedMessage, { direction, text }: MessageFilter): boolean {
  if (direction !== 'all' && message.direction !== direction) return false;
  if (!text) return true;
  const needle = text.toLowerCase();
  const haystack = [messageText(message) ?? '', message.close_reason ?? '', messageKind(message)].join('\n').toLowerCase();
  return haystack.includes(needle);
}

export type MessageRow = { message: CapturedMessage } | { gap: number; key: string };

/** The messages that pass the filter; without one, gaps stand where messages were not held. */
export function messageRows(messages: readonly CapturedMessage[], total: number, filter: MessageFilter): MessageRow[] {
  const filtering = filter.direction !== 'all' || filter.text !== '';
  if (filtering) return messages.filter((message) => matches(message, filter)).map((message) => ({ message }));
  const rows: MessageRow[] = [];
  let expected = 0;
  for (const message of messages) {
    if (message.index > expected) rows.push({ gap: message.index - expected, key: `gap-${expected}` });
    rows.push({ message });
    expected = message.index + 1;
  }
  if (total > expected && messages.length > 0) rows.push({ gap: total - expected, key: `gap-${expected}` });
  return rows;
}

/** The most messages the panel keeps for one connection; older ones give way as new ones come. */
export const MAX_SHOWN = 2000;

/** What is shown, with a page of newer messages added. */
export function withPage(shown: readonly CapturedMessage[], page: CapturedMessages): CapturedMessage[] {
  const last = shown.at(-1)?.index ?? -1;
  const added = page.messages.filter((message) => message.index > last);
  const all = added.length ? [...shown, ...added] : [...shown];
  return all.length > MAX_SHOWN ? all.slice(all.length - MAX_SHOWN) : all;
}
