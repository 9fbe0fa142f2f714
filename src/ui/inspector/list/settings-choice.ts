// What a choice in the inspector's settings menu does. The store field changes at once; the
// preference is written after it.
import type { Operations } from '../../../bridge/operations';
import { logFailure } from '../../shell/errors/log-failure';
import type { RequestInspectorSlice } from '../../shell/store/request-inspector-slice';

export type SettingsChoice = 'autoselect-on' | 'autoselect-off' | 'layout-default' | 'layout-condensed' | 'clear';

type Slice = Pick<RequestInspectorSlice, 'setAutoSelect' | 'setLayout' | 'clearAll'>;

export function applySettingsChoice(choice: string | null, slice: Slice, operations: Operations, selectNewest: () => void): void {
  // A failed write is logged and goes no further, so the cases below can drop the promise. The
  // store keeps the new value even when the preference was not saved.
  const persist = (what: string, write: Promise<void>) => write.catch((error: unknown) => logFailure(`[inspector] saving ${what}`, error));
  const preferences = operations.RequestInspector;
  // The cast only types the case labels and checks nothing at run time: null and unknown strings
  // both end in the default case.
  switch (choice as SettingsChoice | null) {
    case 'autoselect-on':
      slice.setAutoSelect(true);
      // Turning auto-select on also moves the selection at once; turning it off leaves the
      // selection where it is.
      selectNewest();
      void persist('auto-select', preferences.autoSelect.set(true));
      break;
    case 'autoselect-off':
      slice.setAutoSelect(false);
      void persist('auto-select', preferences.autoSelect.set(false));
      break;
    case 'layout-default':
    case 'layout-condensed': {
      // Only the two layout labels reach this line, so whatever is not layout-default is
      // layout-condensed.
      const layout = choice === 'layout-default' ? 'default' : 'condensed';
      slice.setLayout(layout);
      void persist('the layout', preferences.layout.set(layout));
      break;
    }
    case 'clear':
      void slice.clearAll();
      break;
    default:
      // Dismissed: nothing changes.
      break;
  }
}
