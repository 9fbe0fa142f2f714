// Where the daemon's notifications go: to the controller's handlers of each name, in the order
// they subscribed, then on to the main window as one "daemon-notification" event.
import type { DaemonNotification, DaemonNotificationMessage, DaemonNotifications } from '../../../contracts/daemon-rpc';
import type { PlatformWindow } from '../platform/types';
import type { Logger } from '../log';

export type NotificationHandler<N extends DaemonNotification> = (params: DaemonNotifications[N]) => void | Promise<void>;

/** The window that receives every daemon notification. */
export type MainWindow = Pick<PlatformWindow, 'isDestroyed' | 'send'>;

type HandlerSets = { [N in DaemonNotification]?: Set<NotificationHandler<N>> };

export class NotificationRelay {
  private readonly handlers: HandlerSets = {};
  private window: MainWindow | null = null;

  constructor(private readonly log: Logger) {}

  on<N extends DaemonNotification>(method: N, handler: NotificationHandler<N>): () => void {
    // A wrapper of its own, so that one function subscribed twice is two subscriptions.
    const entry: NotificationHandler<N> = (params) => handler(params);
    const handlers: Set<NotificationHandler<N>> = this.handlers[method] ?? new Set();
    // The compiler cannot write through a key it only knows as N; reading back is typed.
    this.handlers[method] = handlers as HandlerSets[N];
    handlers.add(entry);
    return () => {
      if (!handlers.delete(entry) || handlers.size > 0) return;
      if (this.handlers[method] === handlers) delete this.handlers[method];
    };
  }

  setWindow(window: MainWindow | null): void {
    this.window = window;
  }

  deliver(notification: DaemonNotificationMessage): void {
    this.runHandlers(notification.method, notification.params);
    if (this.window && !this.window.isDestroyed()) this.window.send('daemon-notification', notification);
  }

  private runHandlers<N extends DaemonNotification>(method: N, params: DaemonNotifications[N]): void {
    const failed = (err: unknown) => this.log.error(`[goBridge] Notification handler error for ${method}:`, err);
    for (const handler of [...(this.handlers[method] ?? [])]) {
      try {
        const outcome = handler(params);
        if (outcome instanceof Promise) outcome.catch(failed);
      } catch (err) {
        failed(err);
      }
    }
  }
}
