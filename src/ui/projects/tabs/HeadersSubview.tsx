// The Request Headers tab: the rules the local proxy applies to requests on their way to the app,
// one row each, and an empty row that adds one.
import { ChevronDown } from 'lucide-react';
import { useState } from 'react';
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
import { AddIcon, Checkbox, menuPoint, SectionCard } from './rows';

const nameOf = (rule: HeaderEntry) => rule.name;

function HeaderRow({ rule, onChange, guard }: { rule: HeaderEntry; onChange(next: HeaderEntry | null): Promise<void>; guard: Guard }) {
  const operations = useOperations();
  const enabled = rule.enabled !== false;
  const mode = modeOf(rule);
  const host = isHostRule(rule);
  // The checkbox and the menu have no cell to put back: a refusal shows in the record alone.
  const quietly = (next: HeaderEntry | null) => void onChange(next).catch(() => undefined);

  const openMenu = async (button: HTMLElement) => {
    const { x, y } = menuPoint(button);
    const answer = await operations.selectMenu(modeMenu(rule), currentModeItem(rule), x, y);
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

/** The empty last row: typed cells gather in a pending rule, sent once it has a name. */
function HeaderAddRow({ rules, send, guard }: { rules: HeaderEntry[]; send(list: HeaderEntry[]): Promise<void>; guard: Guard }) {
  const [pending, setPending] = useState(newHeaderRule);
  const merge = async (fields: Partial<HeaderEntry>) => {
    const next = { ...pending, ...fields };
    setPending(next);
    if (next.name.trim()) await send([...rules, next]);
  };
  return (
    <div className="list-row list-row--add">
      <AddIcon />
      <InlineTextEditor
        className="list-row__cell list-row__cell--name"
        value={pending.name}
        placeholder="header"
        aria-label="New header name"
        autoEdit
        onCommit={async (name) => {
          guard(headerNameProblem, name);
          if (name) await merge({ name });
        }}
      />
      <InlineTextEditor
        className="list-row__cell"
        value={pending.value ?? ''}
        placeholder="value"
        aria-label="New header value"
        autoEdit
        onCommit={async (value) => {
          guard(headerValueProblem, value);
          await merge({ value });
        }}
      />
      <span className="list-row__action" />
    </div>
  );
}

export function HeadersSubview({ endpoint, address }: { endpoint: Endpoint; address: EndpointAddress }) {
  const operations = useOperations();
  const send = (list: HeaderEntry[]) =>
    sendList('saving request headers', operations.rpc('endpoints.set-headers', { ...address, headers: list.map((rule) => ({ ...rule })) }));
  const { problem, guard } = useRefusal();
  const rules = endpoint.headers;
  const change = (index: number, next: HeaderEntry | null) => send(next ? replaceRow(rules, index, next, nameOf) : removeRow(rules, index));
  return (
    <div className="endpoint-tab">
      <SectionCard title="Request Headers" description="Customize request headers.">
        {rules.map((rule, index) => (
          <HeaderRow key={index} rule={rule} guard={guard} onChange={(next) => change(index, next)} />
        ))}
        {/* A fresh pending rule once the daemon's list has grown by the one just added. */}
        <HeaderAddRow key={rules.length} rules={rules} send={send} guard={guard} />
      </SectionCard>
      {problem ? (
        <p className="endpoint-tab__problem" role="alert">
          {problem}
        </p>
      ) : null}
    </div>
  );
}
