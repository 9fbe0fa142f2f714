// Public URL methods: access policies, snapshots, and TCP tunnel counters.
import type { DaemonMethod } from '../../contracts/daemon-rpc';
import type { DaemonContext } from '../context';
import type { Handlers } from '../rpc/server';

/**
 * Picks the names starting with `tunnel.` out of the method union. With the `Pick` at the end, the
 * compiler rejects this object when one of them has no handler, which `Partial` would let pass.
 */
type TunnelMethod = Extract<DaemonMethod, `tunnel.${string}`>;

export const tunnelHandlers = (ctx: DaemonContext) =>
  ({
    'tunnel.policy.list': () => ({ policies: ctx.tunnel.policies.list() }),
    'tunnel.policy.set': ({ policy, ...address }) => ctx.tunnel.policies.set(address, policy),
    'tunnel.policy.clear': (address) => {
      ctx.tunnel.policies.clear(address);
      return null;
    },
    'tunnel.policy.create': async ({ name, body }) => {
      // Awaited so that a failure reaches the caller in place of the null. Of the body, only
      // `access` is handed on.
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
    'tunnel.snapshot.detect': ({ project_id, service_id }) => ctx.snapshots.detect(project_id, service_id),
    'tunnel.snapshot.publish': async ({ folder, ...address }) => {
      // The address is what remains of the parameters once `folder` is taken out. Null is answered
      // only after publishing has finished, and a rejection goes to the caller.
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
