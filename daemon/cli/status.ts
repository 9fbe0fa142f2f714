// `corvalet status`: whether the daemon runs and what it serves. It never starts the daemon: that a
// daemon is not running is the answer.
import type { ProxyStatus } from '../../contracts/daemon-rpc';
import { DaemonUnreachableError } from '../client/daemon-client';
import { listEndpoints } from '../client/endpoints';
import { JSON_OPTION, type Command } from './command';
import { json, table } from './output';

/**
 * The setting is tested before the live state, so a disabled listener reads "off" whatever its
 * status holds, and an error shows only while the listener is inactive.
 */
function listenerText(enabled: boolean, status: ProxyStatus): string {
  if (!enabled) return 'off';
  if (status.is_active) return `listening on port ${status.addr.slice(status.addr.lastIndexOf(':') + 1)}`;
  return status.error ? `not listening: ${status.error}` : 'starting';
}

export const status: Command = {
  words: ['status'],
  usage: '',
  summary: 'Say whether the daemon runs and what it serves',
  details: 'It exits with 1 when the daemon is not running, and never starts it.',
  options: { json: JSON_OPTION },
  positionals: { min: 0, max: 0 },
  async run(context, { values }) {
    const client = context.client({ start: false });
    let daemon;
    try {
      // Awaited alone because this call opens the connection; the calls below then share it.
      daemon = await client.call('daemon.status');
    } catch (err) {
      // Other failures, such as a timeout from a daemon that accepted the connection, must not be
      // reported as "not running".
      if (!(err instanceof DaemonUnreachableError)) throw err;
      context.out(values.json ? json({ running: false, socket: context.paths.socket }) : `Daemon: not running (${context.paths.socket})\n`);
      return 1;
    }
    // One rejected call fails the whole command, but an endpoint whose state cannot be read is
    // still listed and counted.
    const [config, http, https, endpoints, requests, root] = await Promise.all([
      client.call('config.show'),
      client.call('proxy.status-http'),
      client.call('proxy.status-https'),
      listEndpoints(client),
      client.call('request-inspector.get-requests'),
      client.call('certificates.get-root'),
    ]);
    const { mcp, proxy_http, proxy_https } = config.daemon;
    // Paused means switched off in the settings; an enabled endpoint in an error state is not
    // counted.
    const paused = endpoints.filter((endpoint) => !endpoint.enabled).length;
    if (values.json) {
      // `enabled` is the configured wish and the spread status the live state, so the two can
      // disagree.
      context.out(
        json({
          running: true,
          socket: context.paths.socket,
          ...daemon,
          proxy: { http: { enabled: proxy_http.enabled, ...http }, https: { enabled: proxy_https.enabled, ...https } },
          endpoints: { total: endpoints.length, paused },
          captured_requests: requests.length,
          mcp,
          root_certificate: { path: root.cert_path, fingerprint: root.fingerprint, valid_expiry: root.valid_expiry },
        }),
      );
      return 0;
    }
    // Any access value other than "read_write" is shown as read-only.
    const mcpText = mcp.enabled
      ? `on, ${mcp.access === 'read_write' ? 'agents may make changes' : 'agents may only read'}, ${mcp.redact ? 'secrets redacted' : 'secrets not redacted'}`
      : 'off';
    context.out(
      table(
        ['Daemon', `running, version ${daemon.version}, pid ${daemon.pid}`],
        [
          ['Socket', context.paths.socket],
          ['HTTP proxy', listenerText(proxy_http.enabled, http)],
          ['HTTPS proxy', listenerText(proxy_https.enabled, https)],
          ['Endpoints', `${endpoints.length}${paused ? ` (${paused} paused)` : ''}`],
          ['Captured', `${requests.length} requests`],
          ['MCP server', mcpText],
          ['Root CA', root.cert_path],
        ],
      ),
    );
    // A listener that is off or failed still gives 0, since the exit code speaks only for the
    // daemon.
    return 0;
  },
};
