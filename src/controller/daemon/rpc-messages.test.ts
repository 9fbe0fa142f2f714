import { describe, expect, it } from 'vitest';
import { classifyMessage } from './rpc-messages';

describe('classifyMessage', () => {
  it.each([
    { name: 'a result', message: { jsonrpc: '2.0', id: 3, result: { ok: true } }, kind: { kind: 'response', id: 3, result: { ok: true } } },
    { name: 'a response without result', message: { id: 3 }, kind: { kind: 'response', id: 3, result: undefined } },
    {
      name: 'an error with error_code',
      message: { id: 4, error: { code: -32000, message: 'no such project', data: { error_code: 'not_found' } } },
      kind: { kind: 'error-response', id: 4, failure: '[not_found] no such project' },
    },
    {
      name: 'an error without error_code',
      message: { id: 5, error: { code: -32601, message: 'Method not found' } },
      kind: { kind: 'error-response', id: 5, failure: 'RPC error -32601: Method not found' },
    },
    {
      name: 'a notification',
      message: { jsonrpc: '2.0', method: 'config.changed', params: { files: [] } },
      kind: { kind: 'notification', method: 'config.changed', params: { files: [] } },
    },
    { name: 'a notification with id 0', message: { id: 0, method: 'x' }, kind: { kind: 'notification', method: 'x', params: undefined } },
    { name: 'id null and no method', message: { id: null, result: 1 }, kind: { kind: 'other' } },
    { name: 'an empty-string id with a method', message: { id: '', method: 'x' }, kind: { kind: 'notification', method: 'x', params: undefined } },
    { name: 'a bare value', message: 42, kind: { kind: 'other' } },
    { name: 'null', message: null, kind: { kind: 'other' } },
  ])('$name', ({ message, kind }) => {
    expect(classifyMessage(message)).toEqual(kind);
  });
});
