// The small widgets every endpoint tab builds its rows from.
import { Check, ChevronRight, Plus } from 'lucide-react';
import type { ReactNode } from 'react';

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

/** A full-width row that leads somewhere: a label and an optional one-line sublabel. */
export function NavRow({ label, sublabel, onClick }: { label: string; sublabel?: string; onClick(): void }) {
  return (
    <button type="button" className="nav-row" onClick={onClick}>
      <span className="nav-row__text">
        <span className="nav-row__label">{label}</span>
        {sublabel ? <span className="nav-row__sublabel">{sublabel}</span> : null}
      </span>
      <ChevronRight size={14} strokeWidth={1.5} className="nav-row__chevron" />
    </button>
  );
}
