// The records a .local name is announced with, and the answer to a query about the names we hold.
import type { Answer, DecodedPacket, Packet, Question, RecordType } from 'dns-packet';

export const MDNS_PORT = 5353;
/** Host records live 120 s (RFC 6762 §10); answers to legacy resolvers at most 10 s (§6.7). */
export const HOST_TTL = 120;
const LEGACY_TTL = 10;
/** Question type ANY (255): dns-packet encodes and decodes it, but its type declarations omit it. */
export const ANY_TYPE = 'ANY' as RecordType;

/** The A records of a name. The cache-flush bit belongs in multicast responses only (§10.2). */
export function addressRecords(name: string, addresses: readonly string[], options: { ttl?: number; flush?: boolean } = {}): Answer[] {
  const { ttl = HOST_TTL, flush = true } = options;
  return addresses.map((data) => ({ name, type: 'A', class: 'IN', ttl, flush, data }));
}

/** Says that the name has A records and nothing else (§6.1), so a resolver stops waiting for an AAAA. */
export function nsecRecord(name: string): Answer {
  return { name, type: 'NSEC', class: 'IN', ttl: HOST_TTL, flush: true, data: { nextDomain: name, rrtypes: ['A'] } };
}

/**
 * The reply to a query from a neighbour, or undefined when we have nothing to say. A legacy
 * resolver (one that does not send from port 5353) gets a unicast reply that echoes its id and
 * questions, with short TTLs and no cache-flush bits (§6.7).
 */
export function answerQuery(
  query: DecodedPacket,
  held: ReadonlySet<string>,
  addresses: readonly string[],
  legacy: boolean,
): Packet | undefined {
  const answers: Answer[] = [];
  const additionals: Answer[] = [];
  for (const question of query.questions ?? []) {
    const name = question.name.toLowerCase();
    if (!held.has(name) || !isInternetClass(question)) continue;
    const records = addressRecords(name, addresses);
    if (question.type === 'A') {
      answers.push(...records);
      additionals.push(nsecRecord(name));
    } else if (question.type === ANY_TYPE) {
      answers.push(...records, nsecRecord(name));
    } else {
      answers.push(nsecRecord(name));
    }
  }
  const known = new Set(
    (query.answers ?? []).filter((record) => record.type !== 'OPT' && (record.ttl ?? 0) >= HOST_TTL / 2).map(recordKey),
  );
  const fresh = unique(answers).filter((record) => !known.has(recordKey(record)));
  if (fresh.length === 0) return undefined;
  const extra = unique(additionals).filter((record) => !fresh.some((answer) => recordKey(answer) === recordKey(record)));
  if (!legacy) return { type: 'response', answers: fresh, additionals: extra };
  const forLegacy = (record: Answer): Answer => ({ ...record, ttl: LEGACY_TTL, flush: false }) as Answer;
  return { type: 'response', id: query.id, questions: query.questions, answers: fresh.map(forLegacy), additionals: extra.map(forLegacy) };
}

/**
 * Class IN or ANY, with or without the unicast-response bit; dns-packet reports a question with
 * that bit as class "UNKNOWN_<number>".
 */
function isInternetClass(question: Question): boolean {
  const klass: string = question.class ?? 'IN';
  if (klass === 'IN' || klass === 'ANY') return true;
  const code = Number(/^UNKNOWN_(\d+)$/.exec(klass)?.[1]) & 0x7fff;
  return code === 1 || code === 255;
}

/** Identity for known-answer suppression: A records differ by address, an NSEC only by name. */
const recordKey = (record: Answer) => `${record.name.toLowerCase()} ${record.type} ${record.type === 'A' ? record.data : ''}`;

const unique = (records: Answer[]) => [...new Map(records.map((record) => [recordKey(record), record])).values()];
