// The settings the screen edits, read from the daemon's configuration with the defaults that hold
// before the first load and for members it does not send, and the rules of the port field.
import type { ConfigShow } from '../../../contracts/daemon-rpc';
import { DEFAULT_PROXY_PORTS } from '../../../contracts/endpoint-rules';

export type ProxyScheme = 'http' | 'https';
export type McpAccess = 'read_only' | 'read_write';

export interface SettingsRecord {
  httpEnabled: boolean;
  httpPort: number;
  httpsEnabled: boolean;
  httpsPort: number;
  usageDataAllowed: boolean;
  mcpEnabled: boolean;
  mcpRedact: boolean;
  mcpAccess: McpAccess;
  devicePageEnabled: boolean;
}

export const DEFAULT_SETTINGS: SettingsRecord = {
  httpEnabled: false,
  httpPort: DEFAULT_PROXY_PORTS.http,
  httpsEnabled: false,
  httpsPort: DEFAULT_PROXY_PORTS.https,
  usageDataAllowed: false,
  mcpEnabled: true,
  mcpRedact: true,
  mcpAccess: 'read_only',
  devicePageEnabled: true,
};

/** The configuration may come from a daemon older or newer than these pages: every member is optional here. */
type LooseDaemonSettings = { [K in keyof ConfigShow['daemon']]?: Partial<ConfigShow['daemon'][K]> };

const flag = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);
// Port 0 lets the daemon pick any free port; the field shows the scheme's usual port then.
const port = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isInteger(value) && value !== 0 ? value : fallback);

export function readSettings(config: ConfigShow | undefined): SettingsRecord {
  const daemon = (config?.daemon ?? {}) as LooseDaemonSettings;
  const d = DEFAULT_SETTINGS;
  const access = daemon.mcp?.access;
  return {
    httpEnabled: flag(daemon.proxy_http?.enabled, d.httpEnabled),
    httpPort: port(daemon.proxy_http?.port, d.httpPort),
    httpsEnabled: flag(daemon.proxy_https?.enabled, d.httpsEnabled),
    httpsPort: port(daemon.proxy_https?.port, d.httpsPort),
    usageDataAllowed: flag(daemon.usage_data_allowed, d.usageDataAllowed),
    mcpEnabled: flag(daemon.mcp?.enabled, d.mcpEnabled),
    mcpRedact: flag(daemon.mcp?.redact, d.mcpRedact),
    mcpAccess: access === 'read_write' || access === 'read_only' ? access : d.mcpAccess,
    devicePageEnabled: flag(daemon.device_page?.enabled, d.devicePageEnabled),
  };
}

/** What the port field keeps of a typed text: its decimal digits, at most five. */
export function sanitizePort(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 5);
}

/** The port a sanitised text asks for, or null when it is no port to send (0, above 65535, or the current one). */
export function portToSend(text: string, current: number): number | null {
  const port = Number.parseInt(text, 10);
  return Number.isInteger(port) && port >= 1 && port <= 65535 && port !== current ? port : null;
}
