/*
 * Checks how another host's claim on a name is told from our own records and how simultaneous
 * probes are decided. Claims are tested on responses that were encoded and decoded again, so
 * records look as they do when received; proposals are compared directly as record lists.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode, type Answer } from 'dns-packet';
import { addressRecords, nsecRecord } from './records';
import { claimsName, compareProposals } from './conflicts';

const OURS = addressRecords('app.local', ['10.0.0.5']);
/**
 * The TTL is a parameter so that a row can build a goodbye, which is a record with TTL 0.
 */
const a = (address: string, ttl = 120) => addressRecords('app.local', [address], { ttl })[0]!;
const response = (answers: Answer[], additionals: Answer[] = []) => decode(encode({ type: 'response', answers, additionals }));

describe('claimsName', () => {
  it.each([
    { what: 'another address for the name', answers: [a('10.0.0.9')], claims: true },
    { what: 'the name in the additional section', answers: [], additionals: [a('10.0.0.9')], claims: true },
    { what: 'another record type for the name', answers: [nsecRecord('app.local')], claims: true },
    { what: 'the name in other letter case', answers: [{ ...a('10.0.0.9'), name: 'APP.local' }], claims: true },
    { what: 'our own record', answers: [a('10.0.0.5')], claims: false },
    { what: 'a goodbye', answers: [a('10.0.0.9', 0)], claims: false },
    { what: 'another name', answers: [{ ...a('10.0.0.9'), name: 'other.local' }], claims: false },
  ])('$what: $claims', ({ answers, additionals, claims }) => {
    expect(claimsName(response(answers, additionals), 'app.local', OURS)).toBe(claims);
  });
});

describe('compareProposals', () => {
  it.each([
    // 10.0.0.20 against 10.0.0.5: the bytes decide, not the text ("2" < "5").
    { what: 'a later address wins', theirs: ['10.0.0.20'], sign: 1 },
    { what: 'an earlier address loses', theirs: ['10.0.0.4'], sign: -1 },
    { what: 'the same proposal is no conflict', theirs: ['10.0.0.5'], sign: 0 },
    { what: 'a longer list that starts with ours wins', theirs: ['10.0.0.9', '10.0.0.5'], sign: 1 },
  ])('$what', ({ theirs, sign }) => {
    expect(Math.sign(compareProposals(addressRecords('app.local', theirs), OURS))).toBe(sign);
  });

  it('compares by type before data', () => {
    const aaaa: Answer = { name: 'app.local', type: 'AAAA', ttl: 120, data: '::1' };
    // AAAA is type 28 and A is type 1, so AAAA wins although its data starts with zero bytes and
    // the A record's with 255.
    expect(compareProposals([aaaa], addressRecords('app.local', ['255.255.255.255']))).toBeGreaterThan(0);
  });
});
