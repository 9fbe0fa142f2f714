// Colours the tokens of a JSON body. The pieces are React elements holding plain text, so a body
// that carries markup shows it as text and never becomes part of the page.
import type { ReactNode } from 'react';
import { LINES_PER_BLOCK, TextBlock } from './TextBlocks';

export type JsonTokenKind = 'key' | 'string' | 'number' | 'boolean' | 'null';

export interface JsonPiece {
  text: string;
  /** Absent for the text between tokens. */
  kind?: JsonTokenKind;
}

// A quoted string (with an optional colon after it: a key), a literal, or a number.
const TOKEN = /("(\\u[a-zA-Z0-9]{4}|\\[^u]|[^\\"])*"(\s*:)?|\b(true|false|null)\b|-?\d+(?:\.\d*)?(?:[eE][+-]?\d+)?)/g;

function kindOf(token: string): JsonTokenKind {
  if (token.startsWith('"')) return token.endsWith(':') ? 'key' : 'string';
  if (/true|false/.test(token)) return 'boolean';
  if (/null/.test(token)) return 'null';
  return 'number';
}

/** The tokens and the text between them, left to right, covering the whole content. */
export function jsonPieces(content: string): JsonPiece[] {
  const pieces: JsonPiece[] = [];
  let last = 0;
  for (const match of content.matchAll(TOKEN)) {
    const token = match[0];
    if (match.index > last) pieces.push({ text: content.slice(last, match.index) });
    pieces.push({ text: token, kind: kindOf(token) });
    last = match.index + token.length;
  }
  if (last < content.length) pieces.push({ text: content.slice(last) });
  return pieces;
}

/**
 * The highlighted content in blocks of lines (see TextBlocks). Only text between tokens is cut
 * at line ends: a token of pretty-printed JSON never spans two lines.
 */
export function syntaxHighlight(content: string): ReactNode[] {
  const blocks: ReactNode[] = [];
  let children: ReactNode[] = [];
  let lines = 1;
  const close = () => {
    if (children.length > 0) {
      blocks.push(
        <TextBlock key={blocks.length} lines={lines}>
          {children}
        </TextBlock>,
      );
    }
    children = [];
    lines = 1;
  };
  const pieces = jsonPieces(content);
  pieces.forEach((piece, index) => {
    if (piece.kind) {
      children.push(
        <span key={index} className={`json-token json-token--${piece.kind}`}>
          {piece.text}
        </span>,
      );
      return;
    }
    // Plain text: its line ends count towards the block, and the block closes after its last line.
    let from = 0;
    for (let end = piece.text.indexOf('\n'); end !== -1; end = piece.text.indexOf('\n', end + 1)) {
      if (lines < LINES_PER_BLOCK) {
        lines++;
        continue;
      }
      children.push(piece.text.slice(from, end + 1));
      from = end + 1;
      close();
    }
    if (from < piece.text.length) children.push(piece.text.slice(from));
  });
  close();
  return blocks;
}
