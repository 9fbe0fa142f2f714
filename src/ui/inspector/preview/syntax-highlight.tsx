// Colours the tokens of a JSON body. The pieces are React elements holding plain text, so a body
// that carries markup shows it as text and never becomes part of the page.
import type { ReactNode } from 'react';

export type JsonTokenKind = 'key' | 'string' | 'number' | 'boolean' | 'null';

// A quoted string (with an optional colon after it: a key), a literal, or a number.
const TOKEN = /("(\\u[a-zA-Z0-9]{4}|\\[^u]|[^\\"])*"(\s*:)?|\b(true|false|null)\b|-?\d+(?:\.\d*)?(?:[eE][+-]?\d+)?)/g;

function kindOf(token: string): JsonTokenKind {
  if (token.startsWith('"')) return token.endsWith(':') ? 'key' : 'string';
  if (/true|false/.test(token)) return 'boolean';
  if (/null/.test(token)) return 'null';
  return 'number';
}

export function syntaxHighlight(content: string): ReactNode[] {
  const pieces: ReactNode[] = [];
  let last = 0;
  for (const match of content.matchAll(TOKEN)) {
    const token = match[0];
    const start = match.index;
    if (start > last) pieces.push(content.slice(last, start));
    pieces.push(
      <span key={start} className={`json-token json-token--${kindOf(token)}`}>
        {token}
      </span>,
    );
    last = start + token.length;
  }
  if (last < content.length) pieces.push(content.slice(last));
  return pieces;
}
