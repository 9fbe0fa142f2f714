// The inspector's left-hand panel: title with the filter toggle and the settings menu, the domain
// button, the filter when shown, and the list of captured requests.
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { Tooltip } from '../../shell/controls/Tooltip';
import { logFailure } from '../../shell/errors/log-failure';
import { Icon } from '../../shell/icons/Icon';
import { useOperations } from '../../shell/operations';
import { useMainContext, useMainStore } from '../../shell/store/main-context';
import { hostList } from '../captured-records';
import { ALL_DOMAINS, selectedDomain, useInspectorNavigation, useInspectorSearch } from '../inspector-route';
import { FilterInput } from './FilterInput';
import { visibleRows } from './request-filter';
import { RequestList, type RequestListHandle } from './RequestList';
import { useNewRows } from './new-rows';
import { applySettingsChoice } from './settings-choice';
import { useListSelection } from './use-list-selection';

/** The filter field takes the focus this long after the toggle shows it. */
export const FILTER_FOCUS_DELAY_MS = 100;

/** Menus open under the button that opened them: its left edge, 10 px below its bottom edge. */
function menuPosition(event: MouseEvent<HTMLElement>): [x: number, y: number] {
  // currentTarget is the button that holds the handler, even when the click lands on the icon
  // inside it. React clears it after the handler, so the position has to be taken before anything
  // is awaited. A button with left 12.4 and bottom 40.3 gives [12, 50].
  const { left, bottom } = event.currentTarget.getBoundingClientRect();
  return [Math.round(left), Math.round(bottom + 10)];
}

/**
 * Host, filter and selection live in the route, captured records and layout in the store. The
 * panel combines them into the visible rows and passes these to the selection hook and to the
 * list; a click or key changes the route, and the new selection comes back down from there.
 */
export function InspectorListPanel() {
  const operations = useOperations();
  // The handlers below read this store at the moment of a click or a menu's answer; the
  // useMainStore calls are what redraws the panel.
  const { store } = useMainContext();
  const requests = useMainStore((state) => state.requests);
  const responses = useMainStore((state) => state.responses);
  const layout = useMainStore((state) => state.layout);
  const search = useInspectorSearch();
  const navigation = useInspectorNavigation();
  const list = useRef<RequestListHandle>(null);
  const filterField = useRef<HTMLInputElement>(null);

  // Undefined stands for all domains; the host line in the rows is shown only then.
  const domain = selectedDomain(search);
  const { filterVisible } = search;
  // The list follows typing at once; the route's copy of the filter arrives a moment later.
  const [typedFilter, setTypedFilter] = useState<string | undefined>(undefined);
  // Drops the typed copy once the route as it is now agrees with the filter of this render. Were
  // it kept, it would go on hiding later changes of the route's filter.
  useEffect(() => {
    if (navigation.current().filter === search.filter) setTypedFilter(undefined);
  }, [search.filter, navigation]);
  // Only undefined falls through to the route, so a field emptied to "" takes effect at once too.
  const filter = typedFilter ?? search.filter;
  const rows = useMemo(
    () => visibleRows(requests, responses, { host: domain, filter, filterVisible }),
    [requests, responses, domain, filter, filterVisible],
  );
  const { select, selectNewest } = useListSelection(rows, search, navigation, list);
  // Gets all loaded requests and not the filtered rows, so a row that reappears when the filter or
  // domain changes does not count as an arrival.
  const freshIds = useNewRows(requests);
  // Reads the route when called, which lets the list's key handler continue from a selection that
  // is not drawn yet.
  const currentSelection = useCallback(() => navigation.current().request, [navigation]);

  const focusTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const toggleFilter = useCallback(() => {
    // Taken from the route as it is now and not from the last render, so two quick toggles cancel
    // out.
    const wasVisible = navigation.current().filterVisible === 1;
    navigation.change({ filterVisible: !wasVisible });
    // The event names the state before the toggle: showing a hidden filter sends "hide". A failed
    // report is ignored and does not hold up the toggle.
    operations.capture({ event: wasVisible ? 'inspect-traffic filter show' : 'inspect-traffic filter hide' }).catch(() => undefined);
    clearTimeout(focusTimer.current);
    // The field is mounted only by the render that follows, hence the wait. When the toggle hid
    // the filter, the ref is null and nothing happens.
    focusTimer.current = setTimeout(() => {
      filterField.current?.focus();
      filterField.current?.select();
    }, FILTER_FOCUS_DELAY_MS);
  }, [navigation, operations]);

  // Keeps a pending focus from firing after the panel is gone.
  useEffect(() => () => clearTimeout(focusTimer.current), []);

  const mod = operations.isMac ? '⌘' : 'Ctrl+';
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The comparison is with the lower-case letter, so a press with Shift, which reports "F", is
      // left alone.
      if (event.key !== 'f' || !(operations.isMac ? event.metaKey : event.ctrlKey)) return;
      event.preventDefault();
      toggleFilter();
    };
    // Listening on the window makes the shortcut work wherever the focus is in it.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [operations.isMac, toggleFilter]);

  const openHostMenu = (event: MouseEvent<HTMLElement>) => {
    const [x, y] = menuPosition(event);
    // The hosts come from all stored requests, not from the visible rows; otherwise a chosen
    // domain would be the only one left to pick.
    operations.RequestInspector.hostMenu(hostList(store.getState().requests), domain ?? ALL_DOMAINS, x, y).then(
      (choice) => {
        // A null answer means nothing was chosen and leaves the route as it is.
        if (choice !== null) navigation.change({ host: choice });
      },
      (error: unknown) => logFailure('[inspector] the domain menu', error),
    );
  };

  const openSettingsMenu = (event: MouseEvent<HTMLElement>) => {
    const [x, y] = menuPosition(event);
    const { autoSelect, layout: current } = store.getState();
    operations.RequestInspector.settingsMenu(autoSelect, current, x, y).then(
      (choice) => applySettingsChoice(choice, store.getState(), operations, selectNewest),
      (error: unknown) => logFailure('[inspector] the settings menu', error),
    );
  };

  return (
    <section className="inspector-list" aria-label="Requests">
      <header className="inspector-list__header">
        <h1 className="inspector-list__title">Inspect traffic</h1>
        <Tooltip content={`${filterVisible === 1 ? 'Disable' : 'Enable'} filter ${mod}F`}>
          <button
            type="button"
            className="icon-button inspector-list__tool"
            data-active={filterVisible === 1 || undefined}
            aria-label="Filter"
            aria-pressed={filterVisible === 1}
            onClick={toggleFilter}
          >
            <Icon name="Filter" size={16} strokeWidth={1.5} />
          </button>
        </Tooltip>
        <button type="button" className="icon-button inspector-list__tool" aria-label="Inspector settings" onClick={openSettingsMenu}>
          <Icon name="Dots" size={16} strokeWidth={1.5} />
        </button>
      </header>
      <button type="button" className="inspector-list__domain" onClick={openHostMenu} title={domain}>
        <span className="inspector-list__domain-name">{domain ?? 'All domains'}</span>
        <Icon name="Chevron" size={16} />
      </button>
      {filterVisible === 1 ? (
        <FilterInput ref={filterField} filter={search.filter} navigation={navigation} onType={setTypedFilter} />
      ) : null}
      <RequestList
        ref={list}
        rows={rows}
        selectedId={search.request}
        layout={layout}
        showHost={domain === undefined}
        freshIds={freshIds}
        onSelect={select}
        currentSelection={currentSelection}
      />
    </section>
  );
}
