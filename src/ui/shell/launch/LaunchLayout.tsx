// The pieces the launch screens are laid out with.
import type { ReactNode } from 'react';

/** The whole window below the drag strip, with even margins. */
export function LaunchContent({ children }: { children: ReactNode }) {
  return <div className="launch">{children}</div>;
}

/** Takes the free height and centres its content both ways. */
export function LaunchMain({ children }: { children: ReactNode }) {
  return <div className="launch__main">{children}</div>;
}

export function LaunchColumn({ children }: { children: ReactNode }) {
  return <div className="launch__column">{children}</div>;
}

export function LaunchLogo({ children }: { children: ReactNode }) {
  return <div className="launch__logo">{children}</div>;
}

export function LaunchTitle({ children }: { children: ReactNode }) {
  return <h1 className="launch__title">{children}</h1>;
}

export function LaunchDivider() {
  return <hr className="launch__divider" />;
}

/** A row whose items go to both ends. */
export function LaunchBottomRow({ children }: { children: ReactNode }) {
  return <div className="launch__bottom">{children}</div>;
}
