/*
 * Checks which replies the responder builds for a query, and when it builds none. Queries and most
 * replies pass through the DNS encoder and decoder, so the assertions see what a neighbour would.
 * The cases share one held name with two addresses and differ in question type, class, already
 * known answers and whether the asker is a legacy resolver.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode, type DecodedPacket, type Packet } from 'dns-packet';
import { ANY_TYPE, addressRecords, answerQuery } from './records';

const HELD = new Set(['app.local']);
const ADDRESSES = ['10.0.0.5', '10.0.0.6'];

/** A query as it arrives: encoded and decoded again, so the library's quirks are in play. */
function received(packet: Packet): DecodedPacket {
  return decode(encode({ type: 'query', ...packet }));
}

/** The reply as a neighbour decodes it. */
function reply(query: Packet, legacy = false) {
  const packet = answerQuery(received(query), HELD, ADDRESSES, legacy);
  // Silence is an undefined packet, which is passed on without being encoded so that tests can
  // assert it.
  return packet && decode(encode(packet));
}

/**
 * Shows data for A records only; other types are reduced to name and type.
 */
const summary = (records: DecodedPacket['answers'] = []) => records.map((r) => `${r.name} ${r.type}${r.type === 'A' ? ` ${r.data}` : ''}`);

describe('answerQuery', () => {
  it.each([
    { asked: 'A' as const, answers: ['app.local A 10.0.0.5', 'app.local A 10.0.0.6'], additionals: ['app.local NSEC'] },
    { asked: ANY_TYPE, answers: ['app.local A 10.0.0.5', 'app.local A 10.0.0.6', 'app.local NSEC'], additionals: [] },
    { asked: 'AAAA' as const, answers: ['app.local NSEC'], additionals: [] },
  ])('answers a question of type $asked for a held name', ({ asked, answers, additionals }) => {
    // Asked in mixed case although the held name is lower case: matching must ignore case, and the
    // answers carry the held spelling.
    const packet = reply({ questions: [{ name: 'App.Local', type: asked }] })!;
    expect(summary(packet.answers)).toEqual(answers);
    expect(summary(packet.additionals)).toEqual(additionals);
    expect(packet.id).toBe(0);
    expect(packet.questions).toEqual([]);
    expect(packet.answers?.every((r) => r.type !== 'OPT' && r.ttl === 120 && r.flush)).toBe(true);
  });

  it('asserts that the name has A records only', () => {
    const [nsec] = reply({ questions: [{ name: 'app.local', type: 'AAAA' }] })!.answers ?? [];
    expect(nsec).toMatchObject({ type: 'NSEC', data: { nextDomain: 'app.local', rrtypes: ['A'] } });
  });

  it('answers a question that asks for a unicast reply (class IN with the top bit set)', () => {
    const query = received({ questions: [{ name: 'app.local', type: 'A' }] });
    // 32769 is 0x8001: class IN (1) plus the top bit (32768). It's set on the decoded query, in
    // the form of a class name the library doesn't know.
    query.questions![0]!.class = 'UNKNOWN_32769' as 'IN';
    expect(answerQuery(query, HELD, ADDRESSES, false)?.answers).toHaveLength(2);
  });

  // In the last row the known TTL of 100 is above half of our 120, so both addresses count as
  // known and nothing remains to be said.
  it.each([
    { why: 'a name we do not hold', query: { questions: [{ name: 'other.local', type: 'A' as const }] } },
    { why: 'another class', query: { questions: [{ name: 'app.local', type: 'A' as const, class: 'CH' as const }] } },
    {
      why: 'answers the querier already knows',
      query: { questions: [{ name: 'app.local', type: 'A' as const }], answers: addressRecords('app.local', ADDRESSES, { ttl: 100 }) },
    },
  ])('stays silent for $why', ({ query }) => {
    expect(reply(query)).toBeUndefined();
  });

  it('repeats an answer the querier holds with less than half its lifetime left', () => {
    // Half of 120 is 60: the record with 100 left is suppressed, the one with 30 left is sent
    // again.
    const known = [...addressRecords('app.local', ['10.0.0.5'], { ttl: 100 }), ...addressRecords('app.local', ['10.0.0.6'], { ttl: 30 })];
    const packet = reply({ questions: [{ name: 'app.local', type: 'A' }], answers: known })!;
    expect(summary(packet.answers)).toEqual(['app.local A 10.0.0.6']);
  });

  it('answers a legacy resolver with its id and questions, short TTLs and no cache-flush bits', () => {
    // `true` selects the legacy reply, which must echo the id, whereas the ordinary replies above
    // carry id 0 and no questions.
    const packet = reply({ id: 4242, questions: [{ name: 'app.local', type: 'A' }] }, true)!;
    expect(packet.id).toBe(4242);
    expect(packet.questions).toEqual([{ name: 'app.local', type: 'A', class: 'IN' }]);
    for (const record of [...(packet.answers ?? []), ...(packet.additionals ?? [])])
      expect(record).toMatchObject({ ttl: 10, flush: false });
  });
});
