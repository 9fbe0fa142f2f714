/*
 * Drives the DevTools client over two in-memory streams in place of a browser. The helper parses
 * each command the client writes into `sent`, and the tests reply by writing NUL-ended JSON frames
 * to the other stream. An answer has to carry an id found in `sent`, so the first test lets the
 * event loop turn before it reads that list.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevToolsConnection } from './devtools-pipe';

function pipe() {
  const commands = new PassThrough();
  const answers = new PassThrough();
  const sent: { id: number; method: string; sessionId?: string }[] = [];
  commands.on('data', (chunk: Buffer) => {
    // One chunk may hold several commands. The text after the last NUL is an empty string, which
    // the filter drops before it reaches the parser.
    for (const text of chunk.toString().split('\0').filter(Boolean)) sent.push(JSON.parse(text));
  });
  return { connection: new DevToolsConnection(commands, answers), answers, sent };
}

const frame = (message: object) => JSON.stringify(message) + '\0';
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the DevTools pipe client', () => {
  it('matches answers to commands and reads messages split across chunks', async () => {
    const { connection, answers, sent } = pipe();
    const events: unknown[] = [];
    connection.on('Page.loadEventFired', (params, sessionId) => events.push([params, sessionId]));
    const version = connection.send<{ product: string }>('Browser.getVersion');
    const failing = connection.send('Page.navigate', { url: 'x' }, 'S1');
    await tick();
    expect(sent.map(({ method, sessionId }) => [method, sessionId])).toEqual([
      ['Browser.getVersion', undefined],
      ['Page.navigate', 'S1'],
    ]);
    const text =
      frame({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' }) +
      frame({ id: sent[0]!.id, result: { product: 'Chrome/156' } });
    // The cut at 30 characters falls inside the first frame's JSON, so the client must hold that
    // part until the second write completes it.
    answers.write(text.slice(0, 30));
    answers.write(text.slice(30) + frame({ id: sent[1]!.id, error: { message: 'Cannot navigate to invalid URL' } }));
    expect(await version).toEqual({ product: 'Chrome/156' });
    await expect(failing).rejects.toThrow('Page.navigate: Cannot navigate to invalid URL');
    expect(events).toEqual([[{ timestamp: 1 }, 'S1']]);
  });

  it('fails the commands of a page whose target went away, and every command when the pipe closes', async () => {
    const { connection, answers } = pipe();
    const onPage = connection.send('Runtime.evaluate', { expression: '1' }, 'S1');
    const onOther = connection.send('Runtime.evaluate', { expression: '2' }, 'S2');
    // The session is named in the params, not at the top level, so only the S1 command fails and
    // the S2 one keeps waiting.
    answers.write(frame({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } }));
    await expect(onPage).rejects.toThrow(/target has gone/);
    answers.end();
    answers.destroy();
    await expect(onOther).rejects.toThrow(/closed/);
    await expect(connection.send('Browser.getVersion')).rejects.toThrow(/closed/);
  });
});
