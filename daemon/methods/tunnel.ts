// Public URL methods: TCP tunnel counters, and access policies and snapshots, which are declared in
// the contract so that every caller is checked and answer "unavailable" until they are built.
import type { DaemonMethod } from '../../contracts/daemon-rpc';
import type { DaemonContext } from '../context';
import type { Handlers } from '../rpc/server';
import { unavailable } from '../errors';

type TunnelMethod = Extract<DaemonMethod, `tunnel.${string}`>;

const notBuilt = (method: TunnelMethod) => () => {
  throw unavailable(`Access policies and snapshots are not available in this version yet (${method})`);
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
    'tunnel.snapshot.detect': notBuilt('tunnel.snapshot.detect'),
    'tunnel.snapshot.publish': notBuilt('tunnel.snapshot.publish'),
    'tunnel.snapshot.remove': notBuilt('tunnel.snapshot.remove'),
    'tunnel.snapshot.publish-folder': notBuilt('tunnel.snapshot.publish-folder'),
    'tunnel.tcp-stats': () => ctx.tunnel.tcpStats(),
  }) satisfies Pick<Handlers, TunnelMethod>;
