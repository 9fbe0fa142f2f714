// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { formatTimestamp } from '../format-timestamp';
import { countryFlag, countryName } from './country';
import { syntaxHighlight } from './syntax-highlight';

afterEach(cleanup);

describe('syntaxHighlight', () => {
  // Returns the `pre` itself, so the tests read what the browser made of the nodes, not the nodes.
  const draw = (content: string) => render(<pre>{syntaxHighlight(content)}</pre>).container.firstElementChild!;

  it('keeps markup in keys and strings as text, character for character', () => {
    // The escaped quotes must not end the string early, and `&amp;` must come out as typed, not as
    // "&".
    const content = '{\n  "<img src=x onerror=alert(1)>": "</pre><script>alert(2)</script> &amp; \\"q\\"",\n  "n": -1.5e+3\n}';
    const pre = draw(content);
    // Markup inserted as HTML would create these elements; as text it leaves none.
    expect(pre.querySelector('img, script')).toBeNull();
    expect(pre.textContent).toBe(content);
    const tokens = [...pre.querySelectorAll('.json-token')].map((span) => [
      span.className.replace('json-token json-token--', ''),
      span.textContent,
    ]);
    expect(tokens).toEqual([
      ['key', '"<img src=x onerror=alert(1)>":'],
      ['string', '"</pre><script>alert(2)</script> &amp; \\"q\\""'],
      ['key', '"n":'],
      ['number', '-1.5e+3'],
    ]);
  });

  it('tells literals from numbers and leaves words inside other text alone', () => {
    // "untrue" ends in a literal's name but must not become a token.
    const pre = draw('[true, false, null, 0, untrue]');
    const kinds = [...pre.querySelectorAll('.json-token')].map((span) => `${span.className.split('--')[1]}:${span.textContent}`);
    expect(kinds).toEqual(['boolean:true', 'boolean:false', 'null:null', 'number:0']);
    expect(syntaxHighlight('')).toEqual([]);
  });

  it('cuts a long body into blocks of 200 lines that keep every character', () => {
    // Each of the 90 objects prints as 5 lines, and the outer brackets add 2: 452 lines, so blocks
    // of 200, 200 and 52. The line break in `tag` is escaped and adds none.
    const content = JSON.stringify(
      Array.from({ length: 90 }, (_, id) => ({ id, tag: `t\n${id}`, ok: true })),
      null,
      2,
    );
    const pre = draw(content);
    expect(pre.textContent).toBe(content);
    // The first two blocks end in a line break, so splitting them gives one empty piece more: 201.
    expect([...pre.querySelectorAll('.text-block')].map((block) => block.textContent!.split('\n').length)).toEqual([201, 201, 52]);
  });
});

describe('country of origin', () => {
  // Either case is accepted; a wrong length, a digit or no value gives neither flag nor name.
  it.each([
    ['de', '🇩🇪', 'Germany'],
    ['DE', '🇩🇪', 'Germany'],
    ['deu', undefined, undefined],
    ['d1', undefined, undefined],
    ['', undefined, undefined],
    [undefined, undefined, undefined],
  ])('%j gives the flag %j named %j', (code, flag, name) => {
    expect([countryFlag(code), countryName(code)]).toEqual([flag, name]);
  });
});

it('formats a capture time in local time, milliseconds apart', () => {
  // The date is built from local parts, so the expected text holds in any time zone. Month 2 is
  // March, and 42 milliseconds are padded to three digits.
  expect(formatTimestamp(new Date(2026, 2, 5, 14, 3, 9, 42).toISOString())).toEqual({ time: '5 Mar 14:03:09', milliseconds: '042' });
});
