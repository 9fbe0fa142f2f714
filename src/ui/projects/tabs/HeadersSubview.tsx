// The Request Headers tab: the rules the local proxy applies to requests on their way to the app,
// one row each, and an empty row that adds one.
import { ChevronDown } from 'lucide-react';
import type { Endpoint, HeaderEntry } from '../../../common/records';
import { InlineTextEditor } from '../../shell/controls/InlineTextEditor';
import { useOperations } from '../../shell/operations';
import {
  applyModeAnswer,
  currentModeItem,
  headerNameProblem,
  headerValueProblem,
  HOST_TOKENS,
  isHostRule,
  isHostToken,
  modeMenu,
  modeOf,
  newHeaderRule,
} from './header-rules';
import { removeRow, replaceRow } from './list-edits';
import { sendList, type EndpointAddress } from './list-sender';
import { useRefusal, type Guard } from './refusal';
import { AddRow, type AddCell } from './AddRow';
import { Checkbox, menuPoint, SectionCard } from './rows';

const nameOf = (rule: HeaderEntry) => rule.name;

/**
 * The value cell takes one of three forms: a fixed '<Remove Header>' in remove mode, the fixed
 * text from HOST_TOKENS for a host rule holding a token, and otherwise an editor. Remove mode is
 * tested first, so it wins even when the rule still has a value.
 */
function HeaderRow({ rule, onChange, guard }: { rule: HeaderEntry; onChange(next: HeaderEntry | null): Promise<void>; guard: Guard }) {
  const operations = useOperations();
  // Absent counts as on; just an explicit false dims the row.
  const enabled = rule.enabled !== false;
  const mode = modeOf(rule);
  const host = isHostRule(rule);
  // The checkbox and the menu have no cell to put back: a refusal shows in the record alone.
  const quietly = (next: HeaderEntry | null) => void onChange(next).catch(() => undefined);

  // The chosen item becomes a whole new rule through `applyModeAnswer` and is sent like a checkbox
  // change. The button element itself is passed in because `event.currentTarget` is cleared once
  // the click has been dispatched. A failing menu call rejects out of here and is caught at the
  // button.
  const openMenu = async (button: HTMLElement) => {
    const { x, y } = menuPoint(button);
    const answer = await operations.selectMenu(modeMenu(rule), currentModeItem(rule), x, y);
    // Compared with null, not tested for truth, so that an answer such as 0 or an empty string
    // would still be applied.
    if (answer !== null) quietly(applyModeAnswer(rule, answer));
  };

  return (
    <div className="list-row" data-dimmed={!enabled || undefined}>
      <Checkbox checked={enabled} label={`Apply ${rule.name}`} onChange={(checked) => quietly({ ...rule, enabled: checked })} />
      <InlineTextEditor
        className="list-row__cell list-row__cell--name"
        value={rule.name}
        placeholder="header"
        aria-label="Header name"
        onCommit={async (name) => {
          // Comes before the send, so a throw here leaves the stored rules as they were.
          guard(headerNameProblem, name);
          await onChange({ ...rule, name });
        }}
      />
      {mode === 'remove' ? (
        <span className="list-row__cell list-row__cell--fixed list-row__cell--accent">{'<Remove Header>'}</span>
      ) : host && isHostToken(rule.value) ? (
        <span className="list-row__cell list-row__cell--fixed">{HOST_TOKENS[rule.value]}</span>
      ) : (
        <InlineTextEditor
          className="list-row__cell"
          value={rule.value ?? ''}
          placeholder="value"
          aria-label={`${rule.name} value`}
          onCommit={async (value) => {
            // Empty text is not special here; whether it may stand as a value is up to
            // `headerValueProblem`.
            guard(headerValueProblem, value);
            await onChange({ ...rule, value });
          }}
        />
      )}
      <button
        type="button"
        className="list-row__action"
        aria-label={`${rule.name} mode`}
        onClick={(event) => void openMenu(event.currentTarget).catch(() => undefined)}
      >
        <ChevronDown size={14} strokeWidth={1.5} />
      </button>
    </div>
  );
}

const NEW_RULE_CELLS: { name: AddCell<HeaderEntry>; value: AddCell<HeaderEntry> } = {
  name: { placeholder: 'header', label: 'New header name', check: headerNameProblem, read: (r) => r.name, write: (name) => ({ name }) },
  value: {
    placeholder: 'value',
    label: 'New header value',
    check: headerValueProblem,
    // A rule may carry no value, but the cell needs text, so that case shows as empty.
    read: (r) => r.value ?? '',
    write: (value) => ({ value }),
  },
};

export function HeadersSubview({ endpoint, address }: { endpoint: Endpoint; address: EndpointAddress }) {
  const operations = useOperations();
  // Sends the full list, each rule as a fresh shallow copy, beside the address fields.
  const send = (list: HeaderEntry[]) =>
    sendList('saving request headers', operations.rpc('endpoints.set-headers', { ...address, headers: list.map((rule) => ({ ...rule })) }));
  // One refusal state serves the rule rows and the add row, so the single problem line under the
  // card speaks for whichever cell was refused.
  const { problem, guard } = useRefusal();
  const rules = endpoint.headers;
  // `index` counts in the `rules` of this render: null takes that row out, a rule goes in its
  // place through `replaceRow`.
  const change = (index: number, next: HeaderEntry | null) => send(next ? replaceRow(rules, index, next, nameOf) : removeRow(rules, index));
  return (
    <div className="endpoint-tab">
      <SectionCard title="Request Headers" description="Customize request headers.">
        {rules.map((rule, index) => (
          <HeaderRow key={index} rule={rule} guard={guard} onChange={(next) => change(index, next)} />
        ))}
        {/* A fresh pending rule once the daemon's list has grown by the one just added. */}
        <AddRow key={rules.length} items={rules} fresh={newHeaderRule} {...NEW_RULE_CELLS} send={send} guard={guard} />
      </SectionCard>
      {problem ? (
        <p className="endpoint-tab__problem" role="alert">
          {problem}
        </p>
      ) : null}
    </div>
  );
}
