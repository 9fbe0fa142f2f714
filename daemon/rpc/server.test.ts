// The one place thrown errors get their wire form: each kind of failure, as the caller reads it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { invalidParams, notFound } from '../errors';
import { RpcServer, type Handlers } from './server';

/**
 * What the `daemon.status` handler throws; each test sets it before asking, so one handler stands
 * for every kind of failure.
 */
let fault: unknown;
const handlers: Partial<Handlers> = {
  'daemon.status': () => {
    throw fault;
  },
  'daemon.set-desktop-version': () => null,
};
/**
 * Never made to listen: the tests call `handleMessage` directly, so they cover the reply object
 * and not the framing or the socket.
 */
const server = new RpcServer(handlers as Handlers);

/**
 * Leaves the `params` key out altogether when none are given, as a caller without parameters
 * would.
 */
const ask = (method: string, params?: unknown) =>
  server.handleMessage({ jsonrpc: '2.0', id: 7, method, ...(params === undefined ? {} : { params }) });

// Gives `process.stderr.write` back after the logging test, even when one of its expectations
// failed.
afterEach(() => vi.restoreAllMocks());

describe('error bodies', () => {
  it.each([
    [
      'a domain error',
      notFound('Project "ghost" not found'),
      { code: -32000, message: 'Project "ghost" not found', data: { error_code: 'not_found' } },
    ],
    [
      'a rule of the daemon on parameters',
      invalidParams('endpoint.url: no'),
      { code: -32602, message: 'endpoint.url: no', data: { error_code: 'invalid_params' } },
    ],
    [
      'a schema a handler checks',
      z.object({ port: z.number() }).safeParse({ port: 'x' }).error,
      {
        code: -32602,
        message: expect.stringMatching(/^Invalid params for daemon\.status: port: /),
        data: { error_code: 'invalid_params' },
      },
    ],
  ])('answers %s', async (_case, thrown, error) => {
    fault = thrown;
    expect(await ask('daemon.status')).toEqual({ jsonrpc: '2.0', id: 7, error });
  });

  it('answers anything else as internal and logs it', async () => {
    const logged = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    fault = new Error('disk on fire');
    expect(await ask('daemon.status')).toEqual({
      jsonrpc: '2.0',
      id: 7,
      error: { code: -32603, message: 'Internal error: disk on fire', data: { error_code: 'internal' } },
    });
    // The first argument of the first write is the log line; it must name the method as well as
    // the cause.
    expect(String(logged.mock.calls[0]?.[0])).toContain('daemon.status failed: disk on fire');
  });

  it('names the parameters the schema refuses', async () => {
    // A number for `version` is refused by the schema before the handler runs, so the handler's
    // `null` is never the answer here.
    expect(await ask('daemon.set-desktop-version', { version: 3 })).toEqual({
      jsonrpc: '2.0',
      id: 7,
      error: {
        code: -32602,
        message: expect.stringMatching(/^Invalid params for daemon\.set-desktop-version: version: /),
        data: { error_code: 'invalid_params' },
      },
    });
  });
});
