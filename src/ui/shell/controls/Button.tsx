// Buttons and text pieces of the launch screens and simple pages.
import type { ButtonHTMLAttributes, MouseEventHandler, ReactNode } from 'react';

export type ButtonVariant = 'Primary' | 'PrimaryAsLink' | 'PrimaryDestructive' | 'SecondaryDestructive' | 'Outlined' | 'Ghost';

const VARIANT_CLASS: Record<ButtonVariant, string> = {
  Primary: 'button--primary',
  PrimaryAsLink: 'button--primary',
  PrimaryDestructive: 'button--primary-destructive',
  SecondaryDestructive: 'button--secondary-destructive',
  Outlined: 'button--outlined',
  Ghost: 'button--ghost',
};

export type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick'> & {
  variant?: ButtonVariant;
  minWidth?: number;
  onClick?: MouseEventHandler<HTMLElement>;
};

export function Button({ variant = 'Primary', minWidth, className, style, type = 'button', ...rest }: ButtonProps) {
  const classes = ['button', VARIANT_CLASS[variant], className].filter(Boolean).join(' ');
  if (variant === 'PrimaryAsLink') {
    // A link that looks like the primary button; disabled it shows at half strength with a busy pointer.
    const { disabled, onClick, children, title } = rest;
    return (
      <a
        role="button"
        href="#"
        aria-disabled={disabled || undefined}
        className={`${classes} button--as-link`}
        style={{ minWidth, ...style }}
        title={title}
        aria-label={rest['aria-label']}
        onClick={(event) => {
          event.preventDefault();
          if (!disabled) onClick?.(event);
        }}
      >
        {children}
      </a>
    );
  }
  return <button type={type} className={classes} style={{ minWidth, ...style }} {...rest} />;
}

/** Right-aligned row of actions. */
export function ActionsRow({ children }: { children: ReactNode }) {
  return <div className="actions-row">{children}</div>;
}

/** Secondary text block; `maxWidth` in characters. */
export function Description({ maxWidth = 52, children }: { maxWidth?: number; children: ReactNode }) {
  return (
    <p className="description" style={{ maxWidth: `${maxWidth}ch` }}>
      {children}
    </p>
  );
}

export function LargeIcon({ children }: { children: ReactNode }) {
  return <div className="large-icon">{children}</div>;
}

/** A small underlined text link; it acts on click and never navigates the page. */
export function TextLink({ onClick, children }: { onClick(): void; children: ReactNode }) {
  return (
    <button type="button" className="text-link" onClick={onClick}>
      {children}
    </button>
  );
}
