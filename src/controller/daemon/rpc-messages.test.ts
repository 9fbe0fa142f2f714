/*
 * Feeds literal messages to the two pure functions between a parsed line and a caller's error,
 * with no socket involved. The first table fixes how the envelope's `id`, `error` and `method`
 * decide the kind; the second fixes the text and codes a failed call carries.
 */
import { describe, expect, it } from 'vitest';
import { callFailure, classifyMessage, DaemonCallError } from './rpc-messages';

describe('classifyMessage', () => {
  // The id is judged before the method: 0, null and an empty string count as no id, so those
  // messages are notifications if they have a string `method` and "other" if not. The `jsonrpc`
  // member is not looked at, which is why most rows leave it out.
  it.each([
    { name: 'a result', message: { jsonrpc: '2.0', id: 3, result: { ok: true } }, kind: { kind: 'response', id: 3, result: { ok: true } } },
    { name: 'a response without result', message: { id: 3 }, kind: { kind: 'response', id: 3, result: undefined } },
    {
      name: 'an error with error_code',
      message: { id: 4, error: { code: -32000, message: 'no such project', data: { error_code: 'not_found' } } },
      kind: { kind: 'error-response', id: 4, error: { code: -32000, message: 'no such project', data: { error_code: 'not_found' } } },
    },
    {
      name: 'an error without error_code',
      message: { id: 5, error: { code: -32601, message: 'Method not found' } },
      kind: { kind: 'error-response', id: 5, error: { code: -32601, message: 'Method not found' } },
    },
    {
      name: 'a notification',
      message: { jsonrpc: '2.0', method: 'config.changed', params: { files: [] } },
      kind: { kind: 'notification', notification: { method: 'config.changed', params: { files: [] } } },
    },
    {
      name: 'a notification with id 0',
      message: { id: 0, method: 'x' },
      kind: { kind: 'notification', notification: { method: 'x', params: undefined } },
    },
    { name: 'id null and no method', message: { id: null, result: 1 }, kind: { kind: 'other' } },
    {
      name: 'an empty-string id with a method',
      message: { id: '', method: 'x' },
      kind: { kind: 'notification', notification: { method: 'x', params: undefined } },
    },
    { name: 'a bare value', message: 42, kind: { kind: 'other' } },
    { name: 'null', message: null, kind: { kind: 'other' } },
  ])('$name', ({ message, kind }) => {
    // `toEqual` treats an undefined member like a missing one, so the rows with `params:
    // undefined` or `result: undefined` do not require the key to exist.
    expect(classifyMessage(message)).toEqual(kind);
  });
});

describe('callFailure', () => {
  // The bracketed text needs a non-empty `data.error_code`; without `data`, code -32601 goes into
  // the text instead and `errorCode` stays undefined.
  it.each([
    {
      name: 'an error with error_code',
      error: { code: -32000, message: 'no such project', data: { error_code: 'not_found' as const } },
      text: '[not_found] no such project',
      errorCode: 'not_found',
    },
    {
      name: 'an error without error_code',
      error: { code: -32601, message: 'Method not found' },
      text: 'RPC error -32601: Method not found',
      errorCode: undefined,
    },
  ])('keeps the text and the codes of $name', ({ error, text, errorCode }) => {
    const failure = callFailure(error);
    expect(failure).toBeInstanceOf(DaemonCallError);
    expect([failure.message, failure.rpcCode, failure.errorCode]).toEqual([text, error.code, errorCode]);
  });
});
