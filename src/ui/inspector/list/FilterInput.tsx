// The filter field: the pattern as typed, the three words it applies, and the help with examples.
import { forwardRef, useEffect, useRef, useState } from 'react';
import {
  Dropdown,
  DropdownDivider,
  DropdownItem,
  DropdownItemTitle,
  DropdownStaticItem,
  DropdownStaticItemLink,
  DropdownStaticItemTitle,
} from '../../shell/controls/Dropdown';
import { Icon } from '../../shell/icons/Icon';
import { useOperations } from '../../shell/operations';
import type { InspectorNavigation } from '../inspector-route';
import { filterWords } from '../../../../contracts/capture-filter';

/** A description of the glob syntax the filter takes; its matcher is picomatch. */
export const GLOB_SYNTAX_DOCS = 'https://github.com/micromatch/picomatch#globbing-features';

export const FILTER_EXAMPLES = [
  { value: '* ** *', label: 'All requests' },
  { value: '* ** 2*', label: 'All successful requests' },
  { value: 'GET ** 2??', label: 'All successful GET requests' },
  { value: 'GET **/*.js 404', label: 'All .js files not found' },
] as const;

/** How long typing may pause before the route takes the filter. */
export const FILTER_ROUTE_DELAY_MS = 150;

const CHIPS = [
  { word: 'GET', caption: 'Method' },
  { word: '**/*.js', caption: 'Path' },
  { word: '200', caption: 'Status' },
] as const;

export interface FilterInputProps {
  filter: string | undefined;
  navigation: InspectorNavigation;
  /** Told every text as it is typed or chosen, before the route has it. */
  onType(text: string): void;
}

export const FilterInput = forwardRef<HTMLInputElement, FilterInputProps>(function FilterInput({ filter, navigation, onType }, ref) {
  const operations = useOperations();
  // The field keeps what was typed: the route's value arrives a moment later, and one that is
  // already out of date must not overwrite newer typing.
  const [text, setText] = useState(filter ?? '');
  useEffect(() => {
    if (navigation.current().filter === filter) setText(filter ?? '');
  }, [filter, navigation]);

  // The list follows each key at once (`onType`); the route, a same-document navigation that
  // costs the window more than the list does, follows once typing pauses.
  const routeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const pendingRoute = useRef<string | undefined>(undefined);
  const flushRoute = () => {
    clearTimeout(routeTimer.current);
    if (pendingRoute.current === undefined) return;
    navigation.change({ filter: pendingRoute.current });
    pendingRoute.current = undefined;
  };
  useEffect(() => flushRoute, []); // eslint-disable-line react-hooks/exhaustive-deps -- leaving the field saves what was typed

  const words = filterWords(text);
  const change = (value: string, delayRoute: boolean) => {
    setText(value);
    onType(value);
    pendingRoute.current = value;
    clearTimeout(routeTimer.current);
    if (delayRoute) routeTimer.current = setTimeout(flushRoute, FILTER_ROUTE_DELAY_MS);
    else flushRoute();
  };
  const choose = (value: string) => {
    change(value, false);
    operations.capture({ event: 'inspect-traffic filter fill-preset' }).catch(() => undefined);
  };

  return (
    <div className="filter-input">
      <div className="filter-input__field">
        <input
          ref={ref}
          className="filter-input__text"
          type="text"
          value={text}
          placeholder="Pattern: ‹method› ‹path› ‹status›"
          spellCheck={false}
          autoComplete="off"
          aria-label="Filter"
          onChange={(event) => change(event.target.value, true)}
          onBlur={flushRoute}
        />
        <Dropdown
          side="right"
          align="start"
          minWidth={260}
          customTrigger={
            <button type="button" className="filter-input__info" aria-label="Filter help">
              <Icon name="Info" size={16} />
            </button>
          }
        >
          <DropdownStaticItem>
            <DropdownStaticItemTitle>
              <span className="filter-help__heading">Filter</span>
            </DropdownStaticItemTitle>
          </DropdownStaticItem>
          <p className="filter-help__text">
            Filter uses <DropdownStaticItemLink onClick={() => operations.openInBrowser(GLOB_SYNTAX_DOCS)}>glob</DropdownStaticItemLink>{' '}
            syntax. It takes 3 words i.e. 3 strings separated by spaces:
          </p>
          <div className="filter-help__chips">
            {CHIPS.map((chip) => (
              <span key={chip.caption} className="filter-help__chip">
                <code className="filter-help__word">{chip.word}</code>
                <span className="filter-help__caption">{chip.caption}</span>
              </span>
            ))}
          </div>
          <DropdownDivider />
          <DropdownStaticItem>
            <DropdownStaticItemTitle>
              <span className="filter-help__heading">Examples</span>
            </DropdownStaticItemTitle>
          </DropdownStaticItem>
          {FILTER_EXAMPLES.map((example) => (
            <DropdownItem key={example.value} onSelect={() => choose(example.value)}>
              <DropdownItemTitle secondary={example.label}>
                <code className="filter-help__word">{example.value}</code>
              </DropdownItemTitle>
            </DropdownItem>
          ))}
        </Dropdown>
      </div>
      <p className="filter-input__words">
        Method: <em>{words.method}</em>, Path: <em>{words.path}</em>, Status: <em>{words.status}</em>
      </p>
    </div>
  );
});
