// A packet tap and sender on a namespace host, for the mDNS tests. It prints every mDNS packet it
// hears as a JSON line and sends what standard input gives it, one JSON object a line:
// { "multicast": packet } from port 5353 as an mDNS host does, or { "legacy": packet } from a
// port of its own, as a plain DNS resolver would; unicast replies to those are printed as well.
import { createSocket, type RemoteInfo } from 'node:dgram';
import { createInterface } from 'node:readline';
import { decode, encode, type DecodedPacket, type Packet } from 'dns-packet';
import makeMdns from 'multicast-dns';

const address = process.argv[2]!;
const mdns = makeMdns({ interface: address, bind: '0.0.0.0' });
const legacy = createSocket('udp4');

const print = (packet: DecodedPacket, from: RemoteInfo, unicast: boolean) =>
  process.stdout.write(`${JSON.stringify({ at: Date.now(), from: from.address, port: from.port, unicast, packet })}\n`);

await Promise.all([
  new Promise((resolve) => mdns.once('ready', resolve)),
  new Promise((resolve) => legacy.bind(0, address, () => resolve(null))),
]);
legacy.setMulticastInterface(address);
// The first line, before any packet.
process.stdout.write('{"ready":true}\n');
mdns.on('query', (packet: DecodedPacket, from: RemoteInfo) => print(packet, from, false));
mdns.on('response', (packet: DecodedPacket, from: RemoteInfo) => print(packet, from, false));
legacy.on('message', (message, from) => print(decode(message), from, true));

createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as { multicast?: Packet; legacy?: Packet };
  if (command.legacy) legacy.send(encode(command.legacy), 5353, '224.0.0.251');
  const packet = command.multicast;
  if (packet?.type === 'query') mdns.query({ ...packet, questions: packet.questions ?? [] });
  else if (packet) mdns.respond({ ...packet, answers: packet.answers ?? [] });
});
