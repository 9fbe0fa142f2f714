// The pieces every settings section is built from: a titled card of rows, each with a label, an
// optional second line and error line, and its control on the right.
import type { ReactNode } from 'react';
import { Switch } from '../shell/controls/Switch';
import { Tooltip } from '../shell/controls/Tooltip';
import { logFailure } from '../shell/errors/log-failure';
import { useOperations } from '../shell/operations';
import { shortenPath } from '../shell/store/paths';

export function SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="settings-section" aria-label={title}>
      <h2 className="settings-section__title">{title}</h2>
      <div className="settings-card">{children}</div>
    </section>
  );
}

export interface SettingsRowProps {
  label: string;
  detail?: ReactNode;
  /** Shown as "Error: <text>" in the error colour. */
  error?: string;
  /** Sets the second line in monospace (command lines). */
  monospace?: boolean;
  control?: ReactNode;
}

export function SettingsRow({ label, detail, error, monospace, control }: SettingsRowProps) {
  return (
    <div className="settings-row" role="group" aria-label={label}>
      <div className="settings-row__text">
        <div className="settings-row__label">{label}</div>
        {detail ? <div className={`settings-row__detail${monospace ? ' settings-row__detail--mono' : ''}`}>{detail}</div> : null}
        {error ? <div className="settings-row__error">Error: {error}</div> : null}
      </div>
      {control ? <div className="settings-row__control">{control}</div> : null}
    </div>
  );
}

/**
 * A switch once its value is known; until then a grey shape of the same size, so nothing
 * jumps when it arrives.
 */
export function SettingSwitch({
  label,
  checked,
  onChange,
  error = false,
}: {
  label: string;
  checked: boolean | null;
  onChange(checked: boolean): void;
  error?: boolean;
}) {
  if (checked === null) return <span className="switch-placeholder" aria-hidden="true" />;
  return <Switch checked={checked} onChange={onChange} error={error} aria-label={label} />;
}

/** A shortened path that reveals its file; a blank line while there is no path. */
export function RevealPathButton({ path, label }: { path: string; label: string }) {
  const operations = useOperations();
  const button = (
    <button
      type="button"
      className="settings-path"
      disabled={!path}
      aria-label={label}
      onClick={() => operations.showInFinder(path).catch((error: unknown) => logFailure(`[settings] revealing ${path}`, error))}
    >
      {path ? shortenPath(path) : '\u00a0'}
    </button>
  );
  return (
    <Tooltip content={path ? 'Reveal in Finder' : undefined} wrapperClassName="settings-path__trigger">
      {button}
    </Tooltip>
  );
}
