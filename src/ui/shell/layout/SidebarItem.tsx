/*
 * Renders a sidebar row as a button whose look depends on the store's expanded flag. Expanded, it
 * shows its label beside the icon. Collapsed, the same button is wrapped in a tooltip that carries
 * the label and shortcut.
 */
import type { MouseEvent, ReactNode } from 'react';
import { KeyCap } from '../controls/KeyCap';
import { Tooltip } from '../controls/Tooltip';
import { useMainStore } from '../store/main-context';

export interface SidebarItemProps {
  icon: ReactNode;
  label: string;
  /**
   * Shown only in the collapsed row's tooltip.
   */
  shortcut?: string;
  selected?: boolean;
  onClick(): void;
  onContextMenu?(event: MouseEvent): void;
}

/** One sidebar row: the icon, and its label while the sidebar is expanded. Collapsed rows say their label in a tooltip. */
export function SidebarItem({ icon, label, shortcut, selected = false, onClick, onContextMenu }: SidebarItemProps) {
  const expanded = useMainStore((state) => state.sidebarExpanded);
  // Without visible text the icon alone would leave the button nameless, so the label becomes its
  // aria-label while collapsed. `|| undefined` drops data-selected entirely when the row is not
  // selected.
  const row = (
    <button
      type="button"
      className="sidebar-item"
      data-selected={selected || undefined}
      aria-current={selected ? 'page' : undefined}
      aria-label={expanded ? undefined : label}
      onClick={onClick}
      onContextMenu={onContextMenu}
    >
      <span className="sidebar-item__icon">{icon}</span>
      {expanded ? <span className="sidebar-item__label">{label}</span> : null}
    </button>
  );
  if (expanded) return row;
  const tip = (
    <>
      {label}
      {shortcut ? (
        <>
          {' '}
          <KeyCap>{shortcut}</KeyCap>
        </>
      ) : null}
    </>
  );
  return (
    <Tooltip content={tip} side="right" wrapperClassName="tooltip-trigger--block">
      {row}
    </Tooltip>
  );
}
