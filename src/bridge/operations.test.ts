/*
 * Checks the operations table against a fake transport, with no window, controller or daemon
 * involved. Each test builds a recording transport, hands it to `createOperations`, and then looks
 * either at the messages the table sent or at the callbacks that ran when the test pushed an
 * event. The fake's answer function decides what a call returns or throws, which is how failures
 * and proxy statuses are staged. Port and path parsing are pure functions and are tested directly
 * from tables of cases.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DaemonNotificationMessage } from '../../contracts/daemon-rpc';
import type { ControllerEvent, ControllerEvents, PageTransport } from './channels';
import { createOperations, parseProxyPort, projectFilePath } from './operations';
import { invokeErrorMessage } from './transport/protocol';

/** A transport that records what the table sends and lets a test push events. */
function recordingTransport(answer: (channel: string, args: unknown[]) => unknown = () => null) {
  // Invocations and one-way sends share this list, each as a flat array with the channel first, so
  // a test can compare whole messages in order.
  const invoked: Array<[string, ...unknown[]]> = [];
  // Sets compare functions by identity, so one function registered twice for an event would be
  // kept once and removed by either unsubscribe.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: PageTransport = {
    invoke: (async (channel: string, ...args: unknown[]) => {
      invoked.push([channel, ...args]);
      // Runs inside an async function, so an answer that throws becomes a rejected promise, the
      // form in which a real call fails.
      return answer(channel, args);
    }) as PageTransport['invoke'],
    send: (message, ...args) => void invoked.push([message, ...args]),
    on: ((event: string, listener: (payload: unknown) => void) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return () => listeners.get(event)!.delete(listener);
    }) as PageTransport['on'],
    filePaths: async (files) => files.map((f) => `/dropped/${f.name}`),
  };
  const emit = <E extends ControllerEvent>(event: E, payload: ControllerEvents[E]) => {
    // Listeners run synchronously, so a test can check its callbacks right after `emit` without
    // awaiting anything.
    for (const listener of listeners.get(event) ?? []) listener(payload);
  };
  return { transport, invoked, emit };
}

describe('forwarding', () => {
  it.each([
    ['setMcpRedact sends only redact', (o: Ops) => o.Settings.setMcpRedact(false), ['go-rpc', 'config.set-mcp', { redact: false }]],
    [
      'export defaults to including the response',
      (o: Ops) => o.RequestInspector.export('r1', 'curl', true),
      ['go-rpc', 'request-inspector.export', { id: 'r1', format: 'curl', redact: true, include_response: true }],
    ],
    ['capture keeps absent members absent', (o: Ops) => o.capture({ event: 'x' }), ['go-rpc', 'analytics.capture', { event: 'x' }]],
  ])('%s', async (_name, act, expected) => {
    const { transport, invoked } = recordingTransport();
    await act(createOperations(transport, { platform: 'darwin' }));
    // Comparing the whole list also fails the test if the operation sends a second message.
    expect(invoked).toEqual([expected]);
  });

  // Every call fails here, so the difference lies in the wrappers: awaited operations reject,
  // while fire-and-forget ones return undefined and swallow the error.
  it('reports failures of result and done operations, never of send operations', async () => {
    const { transport } = recordingTransport(() => {
      throw new Error(invokeErrorMessage('go-rpc', 'Not connected to daemon'));
    });
    const ops = createOperations(transport, { platform: 'darwin' });
    // `toThrow` with a string looks for a part of the message, so this pins the channel name next
    // to the reason without fixing the text before it.
    await expect(ops.Settings.getConfig()).rejects.toThrow("'go-rpc': Not connected to daemon");
    await expect(ops.Settings.setMcpEnabled(true)).rejects.toThrow('Not connected');
    // Undefined rather than a promise shows that the caller gets nothing to await. A rejection
    // left uncaught inside would still surface as an unhandled error in Vitest.
    expect(ops.openInBrowser('https://example.test')).toBeUndefined();
    expect(ops.Clipboard.write('secret')).toBeUndefined();
  });

  it('gives the local path of a dropped folder', async () => {
    const { transport } = recordingTransport();
    const ops = createOperations(transport, { platform: 'darwin' });
    // The fake puts `/dropped/` before the file's name, so this also shows that the single path is
    // taken out of the returned array.
    expect(await ops.getDroppedFolderPath(new File([], 'site'))).toBe('/dropped/site');
  });

  it('builds the proxy status and the project file path', async () => {
    // The first argument after the channel is the daemon method, which lets one answer function
    // give HTTP an address with a port and HTTPS none.
    const { transport } = recordingTransport((_c, [method]) => ({
      is_active: true,
      addr: method === 'proxy.status-http' ? '0.0.0.0:3000' : '',
    }));
    const ops = createOperations(transport, { platform: 'darwin' });
    expect(await ops.Proxy.http.getStatus()).toEqual({ isActive: true, error: '', port: 3000 });
    // The address holds no port, so the scheme's default 443 is used, and the missing `error`
    // becomes an empty string.
    expect(await ops.Proxy.https.getStatus()).toEqual({ isActive: true, error: '', port: 443 });
  });
});

describe('parsing', () => {
  it.each([
    ['127.0.0.1:3000', 80, 3000],
    ['[::]:443', 80, 443],
    ['localhost:', 80, 80],
    ['localhost', 443, 443],
    [undefined, 443, 443],
    ['', 80, 80],
  ])('port of %j is %i by default, giving %i', (addr, fallback, port) => {
    // In `[::]:443` only the digits after the last colon count. `localhost:` has a colon but no
    // digits, so it falls back like an address without one.
    expect(parseProxyPort(addr, fallback)).toBe(port);
  });

  it.each([
    ['/home/ann/.corvalet/projects', '/home/ann/.corvalet/projects/shop.yml'],
    ['/home/ann/.corvalet/projects/', '/home/ann/.corvalet/projects/shop.yml'],
    ['C:\\Users\\ann\\.corvalet\\projects\\', 'C:\\Users\\ann\\.corvalet\\projects\\shop.yml'],
  ])('project file in %s', (dir, path) => {
    // A folder with or without a trailing separator must give the same path, with no doubled
    // separator.
    expect(projectFilePath(dir, 'shop')).toBe(path);
  });
});

describe('subscriptions', () => {
  const proxyChanged: DaemonNotificationMessage = {
    method: 'proxy.status-change',
    params: { scheme: 'http', is_active: true, error: '', addr: '127.0.0.1:80' },
  };
  const configChanged: DaemonNotificationMessage = { method: 'config.changed', params: { files: [] } };
  // `as const` keeps `status` a literal type, so the object fits the params of both notifications
  // that use it.
  const endpointState = { project_id: 'shop', service_id: 'web', idx: 0, status: 'published', updated_at: 'now' } as const;

  it('call back only for their methods and unsubscribe exactly their own listener', () => {
    const { transport, emit } = recordingTransport();
    const ops = createOperations(transport, { platform: 'darwin' });
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = ops.Settings.onConfigChange(first);
    ops.Settings.onConfigChange(second);
    emit('daemon-notification', proxyChanged);
    emit('daemon-notification', configChanged);
    offFirst();
    emit('daemon-notification', configChanged);
    // The proxy notification is ignored and the second config change comes after `offFirst`, which
    // leaves one call for `first` and two for `second`.
    expect(first).toHaveBeenCalledTimes(1);
    // Signal subscriptions hide the notification's params from the callback.
    expect(first).toHaveBeenCalledWith();
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('onDomainsChange fires for the controller event and each domain notification; one unsubscribe removes both', () => {
    const { transport, emit } = recordingTransport();
    const ops = createOperations(transport, { platform: 'darwin' });
    const callback = vi.fn();
    const off = ops.onDomainsChange(callback);
    emit('domains-has-changed', undefined);
    const notifications: DaemonNotificationMessage[] = [
      configChanged,
      { method: 'tunnel.state-changed', params: endpointState },
      { method: 'endpoint.state.changed', params: endpointState },
      { method: 'policies.changed', params: {} },
    ];
    for (const notification of notifications) emit('daemon-notification', notification);
    // One controller event plus three of the four notifications; `policies.changed` does not count
    // as a domain change.
    expect(callback).toHaveBeenCalledTimes(4);
    off();
    emit('domains-has-changed', undefined);
    emit('daemon-notification', configChanged);
    expect(callback).toHaveBeenCalledTimes(4);
  });

  it('passes notification params to the inspector callbacks', () => {
    const { transport, emit } = recordingTransport();
    const ops = createOperations(transport, { platform: 'darwin' });
    const callback = vi.fn();
    ops.RequestInspector.onNewRequest(callback);
    emit('daemon-notification', { method: 'request-inspector.new-request', params: { id: 'r1' } });
    // Unlike the signal subscriptions, these callbacks receive the params.
    expect(callback).toHaveBeenCalledWith({ id: 'r1' });
  });
});

type Ops = ReturnType<typeof createOperations>;
