// Public URL methods: TCP tunnel counters, snapshots, and access policies, which are declared in
// the contract so that every caller is checked and answer "unavailable" until they are built.
import type { DaemonMethod } from '../../contracts/daemon-rpc';
import type { DaemonContext } from '../context';
import type { Handlers } from '../rpc/server';
import { unavailable } from '../errors';

type TunnelMethod = Extract<DaemonMethod, `tunnel.${string}`>;

const notBuilt = (method: TunnelMethod) => () => {
  throw unavailable(`Access policies are not available in this version yet (${method})`);
};

export const tunnelHandlers = (ctx: DaemonContext) =>
  ({
    'tunnel.policy.list': notBuilt('tunnel.policy.list'),
    'tunnel.policy.set': notBuilt('tunnel.policy.set'),
    'tunnel.policy.clear': notBuilt('tunnel.policy.clear'),
    'tunnel.policy.create': notBuilt('tunnel.policy.create'),
    'tunnel.policy.update': notBuilt('tunnel.policy.update'),
    'tunnel.policy.delete': notBuilt('tunnel.policy.delete'),
    'tunnel.policy.rotate-link': notBuilt('tunnel.policy.rotate-link'),
    'tunnel.snapshot.detect': ({ project_id, service_id }) => ctx.snapshots.detect(project_id, service_id),
    'tunnel.snapshot.publish': async ({ folder, ...address }) => {
      await ctx.snapshots.publish(address, folder);
      return null;
    },
    'tunnel.snapshot.remove': async (address) => {
      await ctx.snapshots.remove(address);
      return null;
    },
    'tunnel.snapshot.publish-folder': ({ project_id, folder, setup_id }) => ctx.snapshots.publishFolder(project_id, folder, setup_id),
    'tunnel.tcp-stats': () => ctx.tunnel.tcpStats(),
  }) satisfies Pick<Handlers, TunnelMethod>;
