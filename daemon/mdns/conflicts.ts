// Telling another host's claim on a name from ours (RFC 6762 §8.1, §8.2 and §9).
import { encode, type Answer, type DecodedPacket } from 'dns-packet';

interface WireRecord {
  klass: number;
  type: number;
  rdata: Buffer;
}

/**
 * Whether a response from another host carries a live record of the name that is not one of
 * ours: records with identical data are never a conflict, and a goodbye claims nothing.
 */
export function claimsName(response: DecodedPacket, name: string, ours: readonly Answer[]): boolean {
  const mine = ours.map(toWire);
  return [...(response.answers ?? []), ...(response.additionals ?? [])].some((record) => {
    if (record.type === 'OPT' || record.name.toLowerCase() !== name || !record.ttl) return false;
    const theirs = toWire(record);
    return !mine.some((own) => compareWire(own, theirs) === 0);
  });
}

/**
 * Simultaneous probes (§8.2): compares the records another host proposes for a name with ours,
 * class first, then type, then the raw data. Positive when theirs are lexicographically later
 * and so win, negative when ours win, 0 when both propose the same.
 */
export function compareProposals(theirs: readonly Answer[], ours: readonly Answer[]): number {
  const a = theirs.map(toWire).sort(compareWire);
  const b = ours.map(toWire).sort(compareWire);
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const order = compareWire(a[i]!, b[i]!);
    if (order !== 0) return order;
  }
  return a.length - b.length;
}

function compareWire(a: WireRecord, b: WireRecord): number {
  return a.klass - b.klass || a.type - b.type || Buffer.compare(a.rdata, b.rdata);
}

/**
 * A record's class, type and data as they go on the wire. It is encoded alone under the root
 * name, so after the 12-byte header and the 1-byte name come type, class, TTL, length and data.
 */
function toWire(record: Answer): WireRecord {
  const bytes = encode({ answers: [{ ...record, name: '.', flush: false } as Answer] });
  return { type: bytes.readUInt16BE(13), klass: bytes.readUInt16BE(15), rdata: bytes.subarray(23) };
}
