// A dropdown menu with its trigger, and the pieces menus are built from.
import * as Menu from '@radix-ui/react-dropdown-menu';
import { useImperativeHandle, useState, type CSSProperties, type ReactNode, type Ref } from 'react';

/** Lets the owner open or close the menu itself. */
export interface DropdownOpener {
  open(): void;
  close(): void;
}

/**
 * With no `side`, `align` or offsets given, the menu opens below the trigger with their end edges
 * lined up.
 */
export interface DropdownProps {
  /** What the standard trigger shows. */
  trigger?: ReactNode;
  /** Replaces the standard trigger; must be one element that takes a ref. */
  customTrigger?: ReactNode;
  minWidth?: number;
  /**
   * Also changes the default offsets: 8 and -6 for a pill, 4 and 0 otherwise. With `customTrigger`
   * the pill class is not applied, but these offsets still are.
   */
  pill?: boolean;
  opener?: Ref<DropdownOpener>;
  side?: 'top' | 'right' | 'bottom' | 'left';
  /**
   * Only an unset offset takes the default; an explicit 0 is kept, here and in `alignOffset`.
   */
  sideOffset?: number;
  align?: 'start' | 'center' | 'end';
  alignOffset?: number;
  'aria-label'?: string;
  children: ReactNode;
}

/**
 * The open state lives here, and the menu library's own requests (trigger, Escape, a click
 * outside) and the `opener` handle both go through `setOpen`, so the two cannot disagree. The
 * remaining props, in practice `aria-label`, reach only the standard trigger; a custom trigger has
 * to carry its own label.
 */
export function Dropdown({
  trigger,
  customTrigger,
  minWidth = 200,
  pill = false,
  opener,
  side = 'bottom',
  sideOffset,
  align = 'end',
  alignOffset,
  children,
  ...aria
}: DropdownProps) {
  const [open, setOpen] = useState(false);
  // The empty dependency list is enough because React keeps `setOpen` the same for the life of the
  // component.
  useImperativeHandle(opener, () => ({ open: () => setOpen(true), close: () => setOpen(false) }), []);

  return (
    <Menu.Root open={open} onOpenChange={setOpen} modal={false}>
      <Menu.Trigger asChild>
        {customTrigger ?? (
          <button type="button" className={pill ? 'dropdown-trigger dropdown-trigger--pill' : 'dropdown-trigger'} {...aria}>
            {trigger}
          </button>
        )}
      </Menu.Trigger>
      <Menu.Portal>
        <Menu.Content
          className="dropdown-menu"
          side={side}
          sideOffset={sideOffset ?? (pill ? 8 : 4)}
          align={align}
          alignOffset={alignOffset ?? (pill ? -6 : 0)}
          avoidCollisions
          collisionPadding={8}
          style={{ minWidth }}
        >
          {children}
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  );
}

/**
 * Choosing an item runs `onSelect` and then closes the menu, which is the library's default for a
 * menu item.
 */
export function DropdownItem({ onSelect, disabled, children }: { onSelect?(): void; disabled?: boolean; children: ReactNode }) {
  return (
    <Menu.Item className="dropdown-item" disabled={disabled} onSelect={onSelect}>
      {children}
    </Menu.Item>
  );
}

export function DropdownItemTitle({
  color,
  maxWidth,
  secondary,
  children,
}: {
  color?: string;
  maxWidth?: number;
  /**
   * Any falsy value, 0 and the empty string included, leaves the second span out.
   */
  secondary?: ReactNode;
  children: ReactNode;
}) {
  const style: CSSProperties = { color, maxWidth };
  return (
    <span className="dropdown-title" style={style}>
      <span className="dropdown-title__main">{children}</span>
      {secondary ? <span className="dropdown-title__secondary">{secondary}</span> : null}
    </span>
  );
}

export function DropdownLabel({ children }: { children: ReactNode }) {
  return <Menu.Label className="dropdown-label">{children}</Menu.Label>;
}

export function DropdownDivider() {
  return <Menu.Separator className="dropdown-divider" />;
}

/** A row that is not a menu choice. */
export function DropdownStaticItem({ children }: { children: ReactNode }) {
  // A plain div rather than a `Menu.Item`, so arrow keys pass over it and clicking it does not
  // close the menu.
  return <div className="dropdown-item dropdown-item--static">{children}</div>;
}

export function DropdownStaticItemTitle({ children }: { children: ReactNode }) {
  return <span className="dropdown-title dropdown-title--static">{children}</span>;
}

/**
 * Not a menu item either: a click runs `onClick` and leaves the menu open. An owner that wants it
 * closed calls `close` on its `DropdownOpener`.
 */
export function DropdownStaticItemLink({ onClick, maxWidth = 180, children }: { onClick(): void; maxWidth?: number; children: ReactNode }) {
  return (
    <button type="button" className="dropdown-link" style={{ maxWidth }} onClick={onClick}>
      {children}
    </button>
  );
}

/** A small button that shows at half strength while its row is hovered. */
export function DropdownSecondaryButton({
  onClick,
  children,
  'aria-label': label,
}: {
  onClick(): void;
  children: ReactNode;
  'aria-label'?: string;
}) {
  return (
    <button
      type="button"
      className="dropdown-secondary-button"
      aria-label={label}
      onClick={(event) => {
        // Without this the click would bubble to the enclosing row, and inside a `DropdownItem` it
        // would also select that item and close the menu.
        event.stopPropagation();
        onClick();
      }}
    >
      {children}
    </button>
  );
}

/** Faint text that appears while its row is hovered. */
export function DropdownHoverText({ children }: { children: ReactNode }) {
  return <span className="dropdown-hover-text">{children}</span>;
}
