// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOperations } from '../../../bridge/operations';
import { ErrorBoundary } from './ErrorBoundary';
import { OperationsProvider } from '../operations';
import { createFakeTransport } from '../testing/fake-transport';
import { installUncaughtErrorReporter } from './report-uncaught';
import { errorEventName, serializeError } from '../../../common/serialize-error';

// Restoring the mocks gives later tests the real console.error back after the spy in the boundary
// test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The transport answers analytics.capture with null, so reports go through, and the tests read
 * them back with rpcCalls.
 */
function fakeOperations() {
  const transport = createFakeTransport();
  transport.handleRpc('analytics.capture', () => null);
  return { transport, operations: createOperations(transport, { platform: 'darwin' }) };
}

describe('serializeError', () => {
  it('keeps name, message, stack and own properties, and names the event after the error', () => {
    // Object.assign makes code and cause own properties of the error. Both must survive, with the
    // cause turned into a record as well.
    const error = Object.assign(new TypeError('x is undefined'), { code: 'E_X', cause: new Error('inner') });
    const record = serializeError(error);
    expect(record).toMatchObject({ name: 'TypeError', message: 'x is undefined', code: 'E_X', cause: { name: 'Error', message: 'inner' } });
    // The stack text depends on the engine and the file paths, so only its type is checked.
    expect(typeof record.stack).toBe('string');
    expect(errorEventName(record)).toBe('error TypeError');
    // A thrown string carries no error name, so the event is the bare 'error'.
    expect(errorEventName(serializeError('plain text'))).toBe('error');
  });
});

describe('uncaught errors', () => {
  it('become usage events of type "error" tagged with the window', () => {
    const { transport, operations } = fakeOperations();
    const uninstall = installUncaughtErrorReporter(operations, 'LaunchWindow');
    // The event holds both an error and a message; the reporter prefers the error, which is where
    // the name RangeError comes from.
    window.dispatchEvent(new ErrorEvent('error', { error: new RangeError('too far'), message: 'too far' }));
    uninstall();
    // Sent after the uninstall, so it must not add a second entry to the list compared below.
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('after') }));
    expect(transport.rpcCalls('analytics.capture')).toEqual([
      {
        event: 'error RangeError',
        type: 'error',
        properties: expect.objectContaining({ window: 'LaunchWindow', name: 'RangeError', message: 'too far' }),
      },
    ]);
  });
});

describe('ErrorBoundary', () => {
  it('replaces a failing panel by the error screen, reports it and logs it', () => {
    // Both React and the boundary write to console.error here; the spy keeps the test output quiet
    // and still records the calls.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { transport, operations } = fakeOperations();
    // Throws on each render, so it also fails if React tries the render again before turning to
    // the boundary.
    function Failing(): never {
      throw new Error('bad row');
    }
    // The provider has to sit outside the boundary, which reads the operations from its context
    // when it reports.
    render(
      <OperationsProvider operations={operations}>
        <ErrorBoundary>
          <Failing />
        </ErrorBoundary>
      </OperationsProvider>,
    );
    // The line break element adds no text, so the two sentences join without a space.
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong.Reload or restart Corvalet.');
    expect(screen.getByRole('button', { name: 'Reload' })).toBeTruthy();
    expect(transport.rpcCalls('analytics.capture')).toEqual([
      { event: 'error inspect-request', type: 'error', properties: expect.objectContaining({ message: 'bad row' }) },
    ]);
    expect(logged).toHaveBeenCalledWith('Error in Inspect request caught by error boundary:', expect.any(Error), expect.any(String));
  });
});
