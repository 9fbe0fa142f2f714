// The controller channels through which pages read and write their preferences.
import type { Logger } from './preferences-logger';
import type { PreferenceOperations } from './preferences';

/** Where controller handlers are registered; `fn` receives the page's arguments. */
export interface HandlerRegistry {
  handle(channel: string, fn: (...args: unknown[]) => unknown): void;
}

export function registerPreferenceChannels(
  registry: HandlerRegistry,
  preferences: PreferenceOperations,
  logger: Logger,
): void {
  // Arguments come from a page: store only values of the expected type.
  function setter<T>(channel: string, isValid: (value: unknown) => value is T, set: (value: T) => void): void {
    registry.handle(channel, (value) => {
      if (isValid(value)) set(value);
      else logger.warn(`${channel}: ignored an argument of type ${typeof value}`);
    });
  }
  const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
  const isString = (value: unknown): value is string => typeof value === 'string';

  registry.handle('request-inspector-autoselect-get', () => preferences.getRequestInspectorAutoselect());
  setter('request-inspector-autoselect-set', isBoolean, (flag) => preferences.setRequestInspectorAutoselect(flag));
  registry.handle('request-inspector-layout-get', () => preferences.getRequestInspectorLayout());
  setter('request-inspector-layout-set', isString, (layout) => preferences.setRequestInspectorLayout(layout));
  registry.handle('sidebar-expanded-get', () => preferences.getSidebarExpanded());
  setter('sidebar-expanded-set', isBoolean, (flag) => preferences.setSidebarExpanded(flag));
}
