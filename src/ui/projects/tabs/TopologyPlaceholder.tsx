// Stands for the endpoint's settings view until it comes: the rows that open each detail tab the
// endpoint offers, with the counts of active header rules and users.
import type { Endpoint } from '../../../common/records';
import type { EndpointTab } from '../../shell/store/view-memory';
import { isHttpPublicUrl, offersProxyTabs } from './offered-view';
import { NavRow, SectionCard } from './rows';

/**
 * An entry is off only when `enabled` is exactly false; a missing or null flag counts as active.
 * So `{}`, `{ enabled: null }` and `{ enabled: false }` together give 2.
 */
const activeCount = (entries: { enabled?: boolean | null }[]) => entries.filter((entry) => entry.enabled !== false).length;
/**
 * Gives 'None' for 0, '1 rule' for 1 and '3 rules' for 3.
 */
const countText = (count: number, one: string, many: string) => (count === 0 ? 'None' : `${count} ${count === 1 ? one : many}`);

/**
 * Keeps no state: each row passes its tab's id to `onOpenTab`. Stats is offered for every
 * endpoint, while the other rows depend on what kind of endpoint it is, so a row never leads to a
 * tab those checks rule out.
 */
export function TopologyPlaceholder({ endpoint, onOpenTab }: { endpoint: Endpoint; onOpenTab(tab: EndpointTab): void }) {
  return (
    <div className="endpoint-tab">
      <SectionCard title="Settings" description="The path from visitors to your app, with its settings, will show here.">
        <NavRow label="Stats" onClick={() => onOpenTab('stats')} />
        {offersProxyTabs(endpoint) ? (
          <>
            <NavRow
              label="Request Headers"
              sublabel={countText(activeCount(endpoint.headers), 'rule', 'rules')}
              onClick={() => onOpenTab('headers')}
            />
            <NavRow
              label="Basic Auth"
              sublabel={countText(activeCount(endpoint.basic_auth), 'user', 'users')}
              onClick={() => onOpenTab('basic-auth')}
            />
          </>
        ) : null}
        {isHttpPublicUrl(endpoint) ? (
          <>
            <NavRow label="Access Control" onClick={() => onOpenTab('access')} />
            <NavRow label="Snapshot" onClick={() => onOpenTab('snapshot')} />
          </>
        ) : null}
      </SectionCard>
    </div>
  );
}
