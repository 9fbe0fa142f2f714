// The settings screen's state: the daemon's settings, the paths it shows and the two proxy
// statuses, loaded together when the screen opens and again on every "config.changed"; the
// statuses alone on every "proxy.status-change". A change shows at once and then goes to the daemon.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ProxyServerStatus } from '../../bridge/operations';
import { daemonErrorText } from '../shell/errors/rpc-error';
import { logFailure } from '../shell/errors/log-failure';
import { useOperations } from '../shell/operations';
import { DEFAULT_SETTINGS, readSettings, type SettingsRecord } from './settings-record';

/** The rows that can show the failure of their own change. */
export type ChangeRow = 'http' | 'httpPort' | 'https' | 'httpsPort' | 'telemetry' | 'mcp' | 'mcpRedact' | 'mcpAccess' | 'devicePage';

interface LoadedState {
  loaded: boolean;
  /** The daemon's settings as last read. */
  daemonRecord: SettingsRecord;
  /** Changes shown before the daemon's next answer, over `daemonRecord`. */
  pending: Partial<SettingsRecord>;
  certPath: string;
  configFilePath: string;
  binaryPath: string;
  cliInstalled: boolean;
  http: ProxyServerStatus | null;
  https: ProxyServerStatus | null;
  /** The daemon's text for a change it refused, by row, until that row changes again. */
  errors: Partial<Record<ChangeRow, string>>;
}

const INITIAL: LoadedState = {
  loaded: false,
  daemonRecord: DEFAULT_SETTINGS,
  pending: {},
  certPath: '',
  configFilePath: '',
  binaryPath: '',
  cliInstalled: false,
  http: null,
  https: null,
  errors: {},
};

export interface Settings extends Omit<LoadedState, 'daemonRecord' | 'pending'> {
  /** What the screen shows: the daemon's settings with the changes on their way. */
  record: SettingsRecord;
  /**
   * Shows `patch` at once and sends it. A refusal puts the daemon's values back, shows its text
   * on the row, and rejects, so that an editor shows the old value again.
   */
  change(row: ChangeRow, patch: Partial<SettingsRecord>, send: () => Promise<void>): Promise<void>;
  /** The command-line tools row tells what it found, so the agent commands follow an install. */
  setCliInstalled(installed: boolean): void;
}

export function useSettings(): Settings {
  const operations = useOperations();
  const [state, setState] = useState<LoadedState>(INITIAL);
  const mounted = useRef(true);
  // Loads can overlap after a burst of notifications: only the last one started is kept, so an
  // older answer never replaces a newer one. A change also retires the loads in flight, whose
  // answers were read before it.
  const loadSeq = useRef(0);
  const statusSeq = useRef(0);

  const loadStatuses = useCallback(async () => {
    const seq = ++statusSeq.current;
    try {
      const [http, https] = await Promise.all([operations.Proxy.http.getStatus(), operations.Proxy.https.getStatus()]);
      if (mounted.current && seq === statusSeq.current) setState((prev) => ({ ...prev, http, https }));
    } catch (error) {
      logFailure('[settings] reading the proxy status', error);
    }
  }, [operations]);

  const load = useCallback(async () => {
    const seq = ++loadSeq.current;
    const statuses = ++statusSeq.current;
    const { Settings, Proxy, CLI } = operations;
    try {
      const [config, certPath, configFilePath, binaryPath, cliInstalled, http, https] = await Promise.all([
        Settings.getConfig(),
        Settings.getCertPath().catch(() => ''),
        Settings.getConfigFilePath().catch(() => ''),
        Settings.getBinaryPath().catch(() => ''),
        CLI.isInstalled().catch(() => false),
        Proxy.http.getStatus(),
        Proxy.https.getStatus(),
      ]);
      if (!mounted.current || seq !== loadSeq.current) return;
      setState((prev) => ({
        ...prev,
        loaded: true,
        daemonRecord: readSettings(config),
        pending: {},
        certPath,
        configFilePath,
        binaryPath,
        cliInstalled,
        ...(statuses === statusSeq.current ? { http, https } : {}),
      }));
    } catch (error) {
      logFailure('[settings] loading the settings', error);
    }
  }, [operations]);

  useEffect(() => {
    mounted.current = true;
    void load();
    const offConfig = operations.Settings.onConfigChange(() => void load());
    const offStatus = operations.Proxy.onStatusChange(() => void loadStatuses());
    return () => {
      mounted.current = false;
      offConfig();
      offStatus();
    };
  }, [operations, load, loadStatuses]);

  const change = useCallback(
    async (row: ChangeRow, patch: Partial<SettingsRecord>, send: () => Promise<void>) => {
      loadSeq.current++;
      setState((prev) => ({ ...prev, pending: { ...prev.pending, ...patch }, errors: { ...prev.errors, [row]: undefined } }));
      try {
        await send();
      } catch (error) {
        logFailure(`[settings] changing ${row}`, error);
        if (mounted.current) {
          // The daemon's values come back, unless a later change of the same setting is on its way.
          setState((prev) => {
            const pending = { ...prev.pending };
            for (const key of Object.keys(patch) as (keyof SettingsRecord)[]) if (pending[key] === patch[key]) delete pending[key];
            return { ...prev, pending, errors: { ...prev.errors, [row]: daemonErrorText(error) } };
          });
          void load();
        }
        throw error;
      }
    },
    [load],
  );

  const setCliInstalled = useCallback((cliInstalled: boolean) => {
    if (mounted.current) setState((prev) => (prev.cliInstalled === cliInstalled ? prev : { ...prev, cliInstalled }));
  }, []);

  const { daemonRecord, pending, ...shown } = state;
  return { ...shown, record: { ...daemonRecord, ...pending }, change, setCliInstalled };
}
