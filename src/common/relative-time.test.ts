/*
 * Checks the "how long ago" texts at the borders between units, against a fixed time so that
 * results don't depend on the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatRelative } from './relative-time';

const NOW = new Date('2026-03-10T12:00:00Z');
/**
 * Negative seconds give a time in the future.
 */
const ago = (seconds: number) => new Date(NOW.getTime() - seconds * 1000).toISOString();

describe('formatRelative', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Fractions round down: 8130 seconds are 2 hours with 930 left over, which makes 15 minutes.
  it.each([
    [ago(-3600), 'just now'],
    [ago(0), 'just now'],
    [ago(59.9), 'just now'],
    [ago(60), '1m ago'],
    [ago(5 * 60 + 59), '5m ago'],
    [ago(3599), '59m ago'],
    [ago(3600), '1h ago'],
    [ago(2 * 3600 + 15 * 60 + 30), '2h 15m ago'],
    [ago(24 * 3600 - 1), '23h 59m ago'],
    [ago(24 * 3600), '1 day ago'],
    [ago(25 * 3600), '1 day ago'],
    [ago(3 * 24 * 3600 + 5), '3 days ago'],
    ['2026-03-10T11:55:00+00:00', '5m ago'],
    ['', undefined],
    ['yesterday-ish', undefined],
    [null, undefined],
  ])('%j reads %j', (text, expected) => {
    expect(formatRelative(text, NOW)).toBe(expected);
  });

  // The default `now` is evaluated at every call, so it follows the faked clock.
  it('measures from the current time by default', () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    expect(formatRelative(ago(90))).toBe('1m ago');
  });
});
