// Public URL methods: access policies, TCP tunnel counters, and snapshots, which are declared in
// the contract so that every caller is checked and answer "unavailable" until they are built.
import type { DaemonMethod } from '../../contracts/daemon-rpc';
import type { DaemonContext } from '../context';
import type { Handlers } from '../rpc/server';
import { unavailable } from '../errors';

type TunnelMethod = Extract<DaemonMethod, `tunnel.${string}`>;

const notBuilt = (method: TunnelMethod) => () => {
  throw unavailable(`Snapshots are not available in this version yet (${method})`);
};

export const tunnelHandlers = (ctx: DaemonContext) =>
  ({
    'tunnel.policy.list': () => ({ policies: ctx.tunnel.policies.list() }),
    'tunnel.policy.set': ({ policy, ...address }) => ctx.tunnel.policies.set(address, policy),
    'tunnel.policy.clear': (address) => {
      ctx.tunnel.policies.clear(address);
      return null;
    },
    'tunnel.policy.create': async ({ name, body }) => {
      await ctx.tunnel.policies.create(name, body.access);
      return null;
    },
    'tunnel.policy.update': async ({ policy_id, body }) => {
      await ctx.tunnel.policies.update(policy_id, body.access);
      return null;
    },
    'tunnel.policy.delete': ({ policy_id }) => {
      ctx.tunnel.policies.remove(policy_id);
      return null;
    },
    'tunnel.policy.rotate-link': (target) => ctx.tunnel.policies.rotateLink(target),
    'tunnel.snapshot.detect': notBuilt('tunnel.snapshot.detect'),
    'tunnel.snapshot.publish': notBuilt('tunnel.snapshot.publish'),
    'tunnel.snapshot.remove': notBuilt('tunnel.snapshot.remove'),
    'tunnel.snapshot.publish-folder': notBuilt('tunnel.snapshot.publish-folder'),
    'tunnel.tcp-stats': () => ctx.tunnel.tcpStats(),
  }) satisfies Pick<Handlers, TunnelMethod>;
