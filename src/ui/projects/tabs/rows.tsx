// The small widgets every endpoint tab builds its rows from.
import { Check, ChevronDown, ChevronRight, Plus } from 'lucide-react';
import type { ReactNode } from 'react';
import type { SelectMenuItem } from '../../../bridge/channels';
import { useOperations } from '../../shell/operations';

/** A rounded card whose rows are parted by thin lines. */
export function SectionCard({ title, description, children }: { title: string; description?: string; children: ReactNode }) {
  return (
    <section className="section-card" aria-label={title}>
      <header className="section-card__header">
        <h3 className="section-card__title">{title}</h3>
        {description ? <p className="section-card__description">{description}</p> : null}
      </header>
      <div className="section-card__rows">{children}</div>
    </section>
  );
}

export function Checkbox({ checked, onChange, label }: { checked: boolean; onChange(checked: boolean): void; label: string }) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      className="row-checkbox"
      onClick={() => onChange(!checked)}
    >
      {checked ? <Check size={11} strokeWidth={2.5} /> : null}
    </button>
  );
}

/** Marks the empty row at the end of a list where a new entry is typed. */
export function AddIcon() {
  return (
    <span className="row-add-icon" aria-hidden="true">
      <Plus size={12} strokeWidth={2} />
    </span>
  );
}

/** Where the select menu opens under a button: its left edge, 10 pixels below, in whole pixels. */
export function menuPoint(button: HTMLElement): { x: number; y: number } {
  const box = button.getBoundingClientRect();
  return { x: Math.round(box.left), y: Math.round(box.bottom + 10) };
}

/** Success (green), error, and neutral (secondary). */
export type DotTone = 'success' | 'error' | 'neutral';

export function StatusDot({ tone }: { tone: DotTone }) {
  return <span className="status-dot" data-tone={tone} aria-hidden="true" />;
}

/** A full-width row that leads somewhere: a label, an optional one-line sublabel and status dot. */
export function NavRow({ label, sublabel, dot, onClick }: { label: string; sublabel?: string; dot?: DotTone; onClick(): void }) {
  return (
    <button type="button" className="nav-row" onClick={onClick}>
      <span className="nav-row__text">
        <span className="nav-row__label">{label}</span>
        {sublabel ? (
          <span className="nav-row__sublabel">
            {dot ? <StatusDot tone={dot} /> : null}
            {sublabel}
          </span>
        ) : null}
      </span>
      <ChevronRight size={14} strokeWidth={1.5} className="nav-row__chevron" />
    </button>
  );
}

export interface SelectOption {
  label: string;
  value: string;
}

/** Shows the current option and opens the controller's select menu under itself. */
export function SelectButton({
  options,
  value,
  onChange,
  label,
}: {
  options: SelectOption[];
  value: string;
  onChange(value: string): void;
  label: string;
}) {
  const operations = useOperations();
  const current = options.find((option) => option.value === value)?.label ?? value;
  const open = async (button: HTMLElement) => {
    const { x, y } = menuPoint(button);
    const items: SelectMenuItem[] = options.map((option) => ({ label: option.label, value: option.value }));
    const answer = await operations.selectMenu(items, value, x, y);
    if (answer !== null && answer !== value) onChange(answer);
  };
  return (
    <button
      type="button"
      className="select-button"
      aria-label={`${label}: ${current}`}
      onClick={(event) => void open(event.currentTarget).catch(() => undefined)}
    >
      {current}
      <ChevronDown size={13} strokeWidth={1.5} />
    </button>
  );
}

/** A row that holds a setting: its label, an optional description, and its control at the end. */
export function SettingRow({ label, description, children }: { label: string; description?: ReactNode; children?: ReactNode }) {
  return (
    <div className="setting-row" role="group" aria-label={label}>
      <div className="setting-row__text">
        <span className="setting-row__label">{label}</span>
        {description ? <span className="setting-row__description">{description}</span> : null}
      </div>
      {children}
    </div>
  );
}
