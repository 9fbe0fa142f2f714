// The controller channels through which pages read and write their preferences.
import type { HandlersFor } from '../handler-table';
import type { Logger } from './preferences-logger';
import type { PreferenceOperations } from './preferences';

/**
 * Only these three settings are open to pages; the window bounds and the trust-root flag have
 * operations in `PreferenceOperations` but no channel here.
 */
type PreferenceChannel =
  | 'request-inspector-autoselect-get'
  | 'request-inspector-autoselect-set'
  | 'request-inspector-layout-get'
  | 'request-inspector-layout-set'
  | 'sidebar-expanded-get'
  | 'sidebar-expanded-set';

export function preferenceHandlers(preferences: PreferenceOperations, logger: Logger): HandlersFor<PreferenceChannel> {
  // Arguments come from a page: store only values of the expected type.
  const setter =
    <T>(channel: PreferenceChannel, isValid: (value: unknown) => value is T, set: (value: T) => void) =>
    ([value]: [unknown]) => {
      // A refused value leaves the stored one as it was, and the page gets undefined just as after
      // a successful set. The warning carries only the type: 'no' sent to `sidebar-expanded-set`
      // logs `sidebar-expanded-set: ignored an argument of type string`.
      if (isValid(value)) set(value);
      else logger.warn(`${channel}: ignored an argument of type ${typeof value}`);
    };
  const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
  // Any string passes, an empty one included: the layout is not compared with a list of known
  // names.
  const isString = (value: unknown): value is string => typeof value === 'string';

  return {
    'request-inspector-autoselect-get': () => preferences.getRequestInspectorAutoselect(),
    'request-inspector-autoselect-set': setter('request-inspector-autoselect-set', isBoolean, (flag) =>
      preferences.setRequestInspectorAutoselect(flag),
    ),
    'request-inspector-layout-get': () => preferences.getRequestInspectorLayout(),
    'request-inspector-layout-set': setter('request-inspector-layout-set', isString, (layout) =>
      preferences.setRequestInspectorLayout(layout),
    ),
    'sidebar-expanded-get': () => preferences.getSidebarExpanded(),
    'sidebar-expanded-set': setter('sidebar-expanded-set', isBoolean, (flag) => preferences.setSidebarExpanded(flag)),
  };
}
