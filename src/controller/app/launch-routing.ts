// Decides what the user sees first: the connecting screen, a consent screen or the main window.
import type { AccountStatus } from '../../../contracts/daemon-rpc';
import type { ConnectionState, LaunchRoute } from '../../common/records';

const CONNECTING_SCREEN_DELAY_MS = 1000;
const ROUTING_RETRY_MS = 2000;

export type StatusOutcome = { ok: true; status: AccountStatus | null | undefined } | { ok: false; error: unknown };

export function decideRoute(outcome: StatusOutcome): LaunchRoute {
  if (!outcome.ok || !outcome.status || Object.keys(outcome.status).length === 0) return 'connecting';
  const accepted = outcome.status.terms_version ?? '';
  const current = outcome.status.bundled_terms_version ?? '';
  if (accepted !== '' && accepted === current) return 'main';
  if (accepted === '') return 'welcome';
  return 'terms-updated';
}

export interface RoutingHost {
  accountStatus(): Promise<AccountStatus>;
  connectionState(): ConnectionState;
  openedAtLogin(): boolean;
  hasMainWindow(): boolean;
  hasLaunchWindow(): boolean;
  /** Opens the launch window in a mode, or switches an open one to it and focuses it. */
  showLaunchWindow(mode: LaunchRoute): void;
  /** Marks the launch window as closing because the user goes on, so that its closing does not quit. */
  setProceeding(): void;
  closeLaunchWindow(): void;
  openMainWindowAndServices(force: boolean): void;
  usageEvent(event: string): void;
  log: { warn(message: string, ...rest: unknown[]): void; error(message: string, ...rest: unknown[]): void };
}

export class LaunchRouter {
  /** A decision other than "connecting" was reached; never cleared. */
  routed = false;
  private connectingTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: RoutingHost) {}

  /** Runs routing and logs a failure instead of passing it on. */
  runLogged(): void {
    this.run().catch((err: unknown) => this.host.log.error('Launch routing failed:', err));
  }

  async run(): Promise<void> {
    const { host } = this;
    if (this.routed) return;
    let outcome: StatusOutcome;
    try {
      outcome = { ok: true, status: await host.accountStatus() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (this.routed) return;
    const route = decideRoute(outcome);

    if (route === 'connecting') {
      if (!host.openedAtLogin() && !host.hasMainWindow() && !host.hasLaunchWindow() && !this.connectingTimer) {
        this.connectingTimer = setTimeout(() => {
          this.connectingTimer = undefined;
          if (!this.routed && !host.hasMainWindow() && !host.hasLaunchWindow() && host.connectionState() !== 'connected') {
            host.showLaunchWindow('connecting');
          }
        }, CONNECTING_SCREEN_DELAY_MS);
      }
      if (!this.retryTimer && host.connectionState() === 'connected') {
        host.log.warn('Account status query failed while connected; retrying launch routing', outcome.ok ? 'empty status' : outcome.error);
        this.retryTimer = setTimeout(() => {
          this.retryTimer = undefined;
          this.runLogged();
        }, ROUTING_RETRY_MS);
      }
      return;
    }

    this.routed = true;
    this.cancelTimers();
    if (route === 'main') {
      if (host.hasLaunchWindow()) {
        host.setProceeding();
        host.openMainWindowAndServices(true);
        host.closeLaunchWindow();
      } else {
        host.openMainWindowAndServices(false);
      }
      host.usageEvent('app launch consented');
    } else {
      host.showLaunchWindow(route);
      host.usageEvent('app launch consent-needed');
    }
  }

  /** The connecting screen at once (second starts, dock activation before routing), then routing. */
  showConnectingScreenAndRoute(): void {
    clearTimeout(this.connectingTimer);
    this.connectingTimer = undefined;
    if (!this.host.hasLaunchWindow()) this.host.showLaunchWindow('connecting');
    this.runLogged();
  }

  cancelTimers(): void {
    clearTimeout(this.connectingTimer);
    clearTimeout(this.retryTimer);
    this.connectingTimer = undefined;
    this.retryTimer = undefined;
  }
}
