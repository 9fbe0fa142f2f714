// The one project list every window and the tray read: `projects.list` joined with one
// `endpoints.state` per endpoint, asked one after another. A burst of refreshes (one per state
// change) must not cost one pass each: one pass runs at a time, and every request that arrives
// meanwhile shares a single pass that starts when it ends, so it sees what changed.
import type { EndpointAddress, EndpointLiveState } from '../../../contracts/daemon-rpc';
import type { RpcCall } from '../../bridge/channels';
import type { Project } from '../../common/records';
import { addressKey, endpointAddresses, joinProjectGroups, type IconImageUrlResolver } from './project-groups';

export class ProjectList {
  private running: Promise<Project[]> | null = null;
  private next: Promise<Project[]> | null = null;

  constructor(
    private readonly call: RpcCall,
    private readonly iconImageUrl: IconImageUrlResolver,
  ) {}

  /** A failure of `projects.list` fails the pass and everyone who waits on it; a failed state lists its endpoint as "idle". */
  get(): Promise<Project[]> {
    const running = this.running;
    if (!running) return this.run();
    this.next ??= running.then(
      () => this.runNext(),
      () => this.runNext(),
    );
    return this.next;
  }

  private runNext(): Promise<Project[]> {
    this.next = null;
    return this.run();
  }

  private run(): Promise<Project[]> {
    const pass = this.assemble().finally(() => {
      if (this.running === pass) this.running = null;
    });
    this.running = pass;
    return pass;
  }

  private async assemble(): Promise<Project[]> {
    const listing = await this.call('projects.list');
    const states = new Map<string, EndpointLiveState>();
    for (const address of endpointAddresses(listing)) {
      try {
        states.set(addressKey(address), await this.call('endpoints.state', address));
      } catch {
        // Listed without a live state, that is as "idle".
      }
    }
    return joinProjectGroups(listing, (address: EndpointAddress) => states.get(addressKey(address)), this.iconImageUrl);
  }
}
