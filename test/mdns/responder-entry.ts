// The mDNS responder with the daemon's configuration store and endpoint states and nothing else,
// for tests that run it inside a network namespace. HOME holds the configuration. Every endpoint
// state change is printed as a JSON line with the endpoint's `url` (the device page's name with
// the url "device-page"); "retry <key>" on standard
// input retries an endpoint; SIGTERM stops it after its goodbyes.
import { createInterface } from 'node:readline';
import { ConfigStore } from '../../daemon/config/store';
import { createMdnsResponder } from '../../daemon/mdns/responder';
import { daemonPaths } from '../../daemon/paths';
import { EndpointStates } from '../../daemon/state/endpoint-states';

const store = new ConfigStore(daemonPaths());
const states = new EndpointStates(store);
const responder = createMdnsResponder({
  store,
  states,
  onDevicePageName: (state) => process.stdout.write(`${JSON.stringify({ url: 'device-page', ...state })}\n`),
});

states.onChange((address, state) => {
  const url = store.project(address.project_id).value.services?.[address.service_id]?.endpoints?.[address.idx]?.url;
  process.stdout.write(`${JSON.stringify({ url, ...state })}\n`);
});
store.onChange(() => responder.reconcile(responder.provision(store.settings)));
store.watch();
await responder.start(responder.provision(store.settings));

createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, key] = line.split(' ');
  if (command === 'retry' && key) responder.retry?.(key);
});
process.once('SIGTERM', () => {
  store.close();
  void responder.stop().then(() => process.exit(0));
});
