/*
 * Checks the pure functions behind the stats tab, without rendering or polling anything. Amounts,
 * status labels and chart scales are tables of input and expected text or number. The chart series
 * is tested by folding timed counter readings through `addReading`, from EMPTY_HISTORY on, and
 * looking at the points that come out. Times are passed in as plain milliseconds, so no clock is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import type { EndpointStats } from '../../../../contracts/daemon-rpc';
import type { Endpoint } from '../../../common/records';
import { endpoint } from '../../shell/testing/fixtures';
import { formatBytes, formatCount } from './format';
import { endpointStatusLabel } from './status-label';
import { chartCeiling } from './TrafficChart';
import { addReading, EMPTY_HISTORY, HISTORY_MS, type TrafficHistory } from './traffic-history';

describe('amounts', () => {
  // The rows sit on both sides of each unit boundary. The unit is picked before rounding, which is
  // why 1048575 bytes, just under 1 MB, read 1024.0 KB.
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [5 * 1073741824 + 536870912, '5.50 GB'],
  ])('%i bytes read %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  // The locale is passed explicitly so the result does not depend on the machine. French groups
  // with a narrow no-break space, written as an escape because it looks like an ordinary one.
  it.each([
    ['en-US', 1234567, '1,234,567'],
    ['de-DE', 1234567, '1.234.567'],
    ['fr-FR', 1234, '1\u202f234'],
    ['en-US', 999, '999'],
  ])('counts in %s group their digits: %i reads %s', (locale, count, text) => expect(formatCount(count, locale)).toBe(text));
});

describe('the status label', () => {
  // The first row shows that being switched off outranks an error. The last one has a status
  // without a phrase, which comes through unchanged.
  it.each<[Partial<Endpoint>, string]>([
    [{ enabled: false, status: 'error', error_code: 'name_conflict' }, 'Paused'],
    [{ status: 'published' }, 'Published'],
    [{ provider: 'corvalet', status: 'connected' }, 'Connected'],
    [{ status: 'error', error_code: 'name_conflict' }, 'name_conflict'],
    [{ status: 'error' }, 'Error'],
    [{ provider: 'corvalet', status: 'connecting' }, 'Connecting…'],
    [{ provider: 'corvalet', status: 'issuing_cert' }, 'Issuing cert…'],
    [{ status: 'publishing' }, 'Publishing…'],
    [{ provider: 'corvalet', status: 'disconnected' }, 'Disconnected'],
    [{ status: 'unpublished' }, 'Unpublished'],
    [{ status: 'idle' }, 'idle'],
  ])('%o reads %s', (fields, text) => expect(endpointStatusLabel(endpoint(fields))).toBe(text));
});

/**
 * Counts all requests as 2xx unless `classes` says otherwise; it is spread last, so its values
 * win.
 */
const reading = (requests: number, classes: Partial<EndpointStats> = {}): EndpointStats => ({
  requests,
  status_1xx: 0,
  status_2xx: requests,
  status_3xx: 0,
  status_4xx: 0,
  status_5xx: 0,
  bytes_in: 0,
  bytes_out: 0,
  ...classes,
});

const feed = (readings: [number, EndpointStats][]) =>
  readings.reduce<TrafficHistory>((history, [time, stats]) => addReading(history, stats, time), EMPTY_HISTORY);

describe('the chart series', () => {
  // From 10 to 14 in one second is 4/s, and from 14 to 20 in two seconds is 3/s. The first reading
  // has nothing to be measured against and yields no point.
  it('turns successive counters into rates per second over the time between the readings', () => {
    const history = feed([
      [0, reading(10)],
      [1000, reading(14, { status_2xx: 12, status_4xx: 2 })],
      [3000, reading(20, { status_2xx: 12, status_4xx: 2, status_5xx: 6 })],
    ]);
    expect(history.points.map((point) => [point.time, point.requests])).toEqual([
      [1000, 4],
      [3000, 3],
    ]);
    expect(history.points[0]!.classes).toMatchObject({ status_2xx: 2, status_4xx: 2, status_5xx: 0 });
    expect(history.points[1]!.classes).toMatchObject({ status_2xx: 0, status_4xx: 0, status_5xx: 3 });
  });

  it('counts everything after a reset as new, never a negative rate', () => {
    const history = feed([
      [0, reading(500)],
      [1000, reading(3)],
      [2000, reading(5)],
    ]);
    expect(history.points.map((point) => point.requests)).toEqual([3, 2]);
  });

  it('keeps five minutes of points and forgets older ones', () => {
    // 330 seconds, so the last reading is at 330000. Points later than 30000 stay, which makes
    // 31000 the oldest of 300.
    const seconds = HISTORY_MS / 1000 + 30;
    const history = feed(Array.from({ length: seconds + 1 }, (_, second) => [second * 1000, reading(second)] as [number, EndpointStats]));
    expect(history.points).toHaveLength(HISTORY_MS / 1000);
    expect(history.points[0]!.time).toBe(seconds * 1000 - HISTORY_MS + 1000);
    expect(history.points.every((point) => point.requests === 1)).toBe(true);
  });

  // With equal times the elapsed time would be 0 and the rate a division by zero.
  it('takes a reading no later than the last one as a new start, without a point', () => {
    const history = feed([
      [1000, reading(1)],
      [1000, reading(9)],
    ]);
    expect(history.points).toEqual([]);
    expect(history.last?.stats.requests).toBe(9);
  });

  it.each([
    [0, 1],
    [0.4, 1],
    [1.2, 2],
    [3, 5],
    [7, 10],
    [10, 10],
    [11, 20],
    [480, 500],
  ])('a top rate of %d/s gets a scale up to %d/s', (rate, ceiling) => expect(chartCeiling(rate)).toBe(ceiling));
});
