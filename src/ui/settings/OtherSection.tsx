// Start at login, the command-line tools and usage data. The first two live in the platform, not
// in the daemon, so each row asks for its own value when it is shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { cleanRpcError } from '../shell/errors/rpc-error';
import { Button } from '../shell/controls/Button';
import { logFailure } from '../shell/errors/log-failure';
import { useOperations } from '../shell/operations';
import { SettingsRow, SettingsSection, SettingSwitch } from './rows';
import type { Settings } from './use-settings';

/** Whether the whole screen is still shown, for answers that arrive later. */
function useMounted() {
  // True from the first render, before the effect has run.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again because React's Strict Mode in development runs the effect, its cleanup and the
    // effect once more. Without this line the ref would stay false after that round.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The ref is returned, not its value, so a late answer reads the state at the time it arrives.
  return mounted;
}

function LaunchAtStartupRow() {
  const operations = useOperations();
  const mounted = useMounted();
  // Null until the platform answers, which the switch draws as a placeholder.
  const [open, setOpen] = useState<boolean | null>(null);

  useEffect(() => {
    operations.Settings.getLaunchAtStartup().then(
      (value) => mounted.current && setOpen(value),
      (error: unknown) => {
        // A failed read counts as off. Leaving null would keep the placeholder up and give the
        // user no switch to press.
        logFailure('[settings] reading the login item', error);
        if (mounted.current) setOpen(false);
      },
    );
  }, [operations, mounted]);

  // The switch moves at once and a success changes nothing further. On failure the platform is
  // asked again: if off to on fails, its answer is shown, and if that read fails too, `previous`
  // brings back off.
  const change = (next: boolean) => {
    const previous = open;
    setOpen(next);
    operations.Settings.setLaunchAtStartup(next).catch(async (error: unknown) => {
      logFailure('[settings] setting the login item', error);
      // Shows what the platform holds now, or the value from before when it cannot tell.
      const now = await operations.Settings.getLaunchAtStartup().catch(() => previous);
      if (mounted.current) setOpen(now);
    });
  };

  return (
    <SettingsRow
      label="Launch at Startup"
      detail="Start Corvalet automatically when you log in."
      control={<SettingSwitch label="Launch at Startup" checked={open} onChange={change} />}
    />
  );
}

type CliState = 'checking' | 'installed' | 'not-installed';

/**
 * Typed as a record over `CliState`, so a new state does not compile until it has its text.
 */
const CLI_DETAIL: Record<CliState, string> = {
  checking: 'Checking…',
  installed: 'Installed. Open a new terminal window for "corvalet" to be available.',
  'not-installed': 'Adds a "corvalet" command to your terminal so you can manage Public URLs (tunnels) and services from the command line.',
};

/**
 * `onChecked` passes the result up to the shared settings, from which the agent command lines
 * choose between the short command and the program's path.
 */
function CliToolsRow({ onChecked }: { onChecked(installed: boolean): void }) {
  const operations = useOperations();
  const mounted = useMounted();
  const [state, setState] = useState<CliState>('checking');
  // Kept apart from `state`, which goes on holding the last check's result while an action runs.
  const [busy, setBusy] = useState<'installing' | 'uninstalling' | null>(null);
  const [error, setError] = useState('');

  // A check that fails says why on the row, and the tools count as not installed.
  const check = useCallback(async (): Promise<CliState> => {
    // Both paths return a state, so callers await it without a catch. A successful check leaves
    // `error` alone, so the message of a failed install outlives the check that follows it.
    try {
      return (await operations.CLI.isInstalled()) ? 'installed' : 'not-installed';
    } catch (failure) {
      logFailure('[settings] checking the command-line tools', failure);
      // The fallback matters because an empty text would count as no error and the row would stay
      // silent.
      if (mounted.current) setError(cleanRpcError(failure) || 'Unknown error');
      return 'not-installed';
    }
  }, [operations, mounted]);
  // The effect below depends on this function, so `onChecked` must keep its identity between
  // renders. A new one each time would start another check after each render.
  const show = useCallback(
    (next: CliState) => {
      // Guards the parent's callback as well as this row's own state.
      if (!mounted.current) return;
      setState(next);
      onChecked(next === 'installed');
    },
    [mounted, onChecked],
  );

  // Asked once when the row is shown; later checks follow the row's own actions.
  useEffect(() => void check().then(show), [check, show]);

  // Clears the old error, runs the action, checks again, then frees the button. `busy` lasts
  // through the check, so the button stays disabled until its label can be right.
  const run = async (action: 'install' | 'uninstall') => {
    setError('');
    setBusy(action === 'install' ? 'installing' : 'uninstalling');
    try {
      const outcome = await (action === 'install' ? operations.CLI.install() : operations.CLI.uninstall());
      // An action can fail in two ways: it resolves with `success` false, or it rejects and is
      // logged below. Both put a text on the row.
      if (!outcome.success && mounted.current) setError(outcome.error || 'Unknown error');
    } catch (failure) {
      logFailure(`[settings] ${action} of the command-line tools`, failure);
      if (mounted.current) setError(cleanRpcError(failure) || 'Unknown error');
    }
    // Runs after failures too, so the row shows what is installed now instead of assuming what the
    // action did.
    show(await check());
    if (mounted.current) setBusy(null);
  };

  const installed = state === 'installed';
  // `busy` is tested before `state`: during an install the state is still 'not-installed', and the
  // label must read "Installing…" rather than "Install".
  const label =
    busy === 'installing'
      ? 'Installing…'
      : busy === 'uninstalling'
        ? 'Uninstalling…'
        : state === 'checking'
          ? '…'
          : installed
            ? 'Uninstall'
            : 'Install';
  return (
    <SettingsRow
      label="Command-line tools"
      detail={CLI_DETAIL[state]}
      error={error || undefined}
      control={
        <Button
          variant="Outlined"
          className="settings-button"
          disabled={state === 'checking' || busy !== null}
          onClick={() => void run(installed ? 'uninstall' : 'install')}
        >
          {label}
        </Button>
      }
    />
  );
}

export function OtherSection({ settings }: { settings: Settings }) {
  const operations = useOperations();
  const { loaded, record, errors, change, setCliInstalled } = settings;
  // Telemetry is a daemon setting, so it goes through `change` like the rows of the other
  // sections, and a refusal appears in `errors.telemetry`.
  const setTelemetry = (allowed: boolean) =>
    change('telemetry', { usageDataAllowed: allowed }, () => operations.Settings.setTelemetry(allowed)).catch(() => undefined);
  return (
    <SettingsSection title="Other">
      <LaunchAtStartupRow />
      <CliToolsRow onChecked={setCliInstalled} />
      <SettingsRow
        label="Telemetry"
        detail="Help improve Corvalet by sharing anonymous usage and crash data."
        error={errors.telemetry}
        control={<SettingSwitch label="Telemetry" checked={loaded ? record.usageDataAllowed : null} onChange={setTelemetry} />}
      />
    </SettingsSection>
  );
}
