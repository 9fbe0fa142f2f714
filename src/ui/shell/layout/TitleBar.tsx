// The strip across the top of the main window: it drags the window and holds the sidebar toggle,
// the history buttons and the badges.
import { useRouter } from '@tanstack/react-router';
import { ArrowLeft, ArrowRight, Menu } from 'lucide-react';
import { Tooltip } from '../controls/Tooltip';
import { logFailure } from '../errors/log-failure';
import { Icon } from '../icons/Icon';
import { useMainStore } from '../store/main-context';
import { useOperations } from '../operations';
import { shortcutLabels } from './shortcuts';
import { StatusBadges } from './StatusBadges';
import type { HistoryPosition } from './use-history-position';

/**
 * One stroke width for every icon in the strip, so that they look alike at sizes 16 and 18.
 */
const ICON_STROKE = 1.5;

/**
 * The history position comes in as a prop because AppShell also needs it for the shortcuts, and
 * one source keeps the two in step. The sidebar state comes from the store, where the toggle
 * shortcut changes it too.
 */
export function TitleBar({ history }: { history: HistoryPosition }) {
  const operations = useOperations();
  const router = useRouter();
  const expanded = useMainStore((state) => state.sidebarExpanded);
  const toggleSidebar = useMainStore((state) => state.toggleSidebar);
  // The key names differ by platform, so the tooltips take them from the shared label table
  // instead of spelling them out here.
  const labels = shortcutLabels(operations.isMac);

  // Anything that is not Windows is marked 'mac'. The Menu button exists only on Windows. Back and
  // Forward are disabled at the ends of the history, so their click handlers need no check of
  // their own.
  return (
    <header className="title-bar" data-platform={operations.isWindows ? 'windows' : 'mac'}>
      <div className="title-bar__buttons">
        {operations.isWindows ? (
          <Tooltip content="Menu" side="bottom">
            <button
              type="button"
              className="title-bar__button"
              aria-label="Menu"
              onClick={(event) => {
                // currentTarget is the button even when the click lands on the icon inside it. Its
                // left and bottom edges make the menu open right below the button.
                const { left, bottom } = event.currentTarget.getBoundingClientRect();
                // The measured edges can be fractions, so they are rounded first: left 8.4 and
                // bottom 35.6 are sent as 8 and 36. A failed call is only logged.
                operations
                  .appMenuPopup(Math.round(left), Math.round(bottom))
                  .catch((error: unknown) => logFailure('[ui] the app menu', error));
              }}
            >
              <Menu size={16} strokeWidth={ICON_STROKE} />
            </button>
          </Tooltip>
        ) : null}
        <Tooltip content={`${expanded ? 'Collapse' : 'Expand'} ${labels.toggleSidebar}`} side="bottom">
          <button type="button" className="title-bar__button" aria-label={expanded ? 'Collapse' : 'Expand'} onClick={toggleSidebar}>
            <Icon name={expanded ? 'PanelLeftClose' : 'PanelLeftOpen'} size={18} strokeWidth={ICON_STROKE} />
          </button>
        </Tooltip>
        <Tooltip content={`Back ${labels.back}`} side="bottom">
          <button
            type="button"
            className="title-bar__button"
            aria-label="Back"
            disabled={!history.canGoBack}
            onClick={() => router.history.back()}
          >
            <ArrowLeft size={16} strokeWidth={ICON_STROKE} />
          </button>
        </Tooltip>
        <Tooltip content={`Forward ${labels.forward}`} side="bottom">
          <button
            type="button"
            className="title-bar__button"
            aria-label="Forward"
            disabled={!history.canGoForward}
            onClick={() => router.history.forward()}
          >
            <ArrowRight size={16} strokeWidth={ICON_STROKE} />
          </button>
        </Tooltip>
      </div>
      <StatusBadges />
    </header>
  );
}
