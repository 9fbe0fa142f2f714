/*
 * Checks the pure functions behind the Snapshot tab with tables of input and expected result,
 * without rendering anything. Ages are measured against a fixed time, failure texts are split into
 * headline and details, and flags are derived from an endpoint record plus a detection. The cases
 * share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { endpoint } from '../../shell/testing/fixtures';
import { formatPublishedAgo, snapshotFlags, splitFailure, type SnapshotDetection } from './snapshot-rules';

describe('formatPublishedAgo', () => {
  const now = new Date('2026-12-25T12:00:00Z');
  // The cases sit on the edges, and units round down: 59 seconds is still "just now", 60 is "1m
  // ago", and 2 hours 50 minutes reads "2h ago". A time in the future is clamped to zero, and an
  // unreadable one gives an empty text.
  it.each([
    ['2026-12-25T11:59:01Z', 'just now'],
    ['2026-12-25T11:59:00Z', '1m ago'],
    ['2026-12-25T11:00:01Z', '59m ago'],
    ['2026-12-25T09:10:00Z', '2h ago'],
    ['2026-12-24T12:00:00Z', '1 day ago'],
    ['2026-12-21T11:00:00Z', '4 days ago'],
    ['2026-12-25T12:05:00Z', 'just now'],
    ['yesterday', ''],
  ])('%s reads %j', (time, text) => {
    expect(formatPublishedAgo(time, now)).toBe(text);
  });
});

describe('splitFailure', () => {
  // Only the first line decides basicAuth, so build output that mentions it does not count. Blank
  // lines after the first trim away to nothing and leave no details.
  it.each([
    ['one line', 'Upload failed', { headline: 'Upload failed', basicAuth: false }],
    [
      'a code, then build output',
      '[snapshot_build_failed] Build failed\n\n> vite build\nerror  \n',
      { headline: 'Build failed', details: '> vite build\nerror', basicAuth: false },
    ],
    ['the basic auth code', '[snapshot_basic_auth] Turn it off first', { headline: 'Turn it off first', basicAuth: true }],
    ['basic auth in the words', 'Remove Basic Auth from this URL', { headline: 'Remove Basic Auth from this URL', basicAuth: true }],
    [
      'basic auth only in the details',
      'Failed\nbasic auth header seen',
      { headline: 'Failed', details: 'basic auth header seen', basicAuth: false },
    ],
    ['blank lines after the first', 'Failed\n \n', { headline: 'Failed', basicAuth: false }],
  ])('%s', (_case, text, split) => {
    expect(splitFailure(text)).toEqual(split);
  });
});

describe('the Snapshot tab flags', () => {
  const url = endpoint({ provider: 'corvalet', url: 'brave-otter.corvalet.app', status: 'connected' });
  const found = (fields: Partial<SnapshotDetection>): SnapshotDetection => ({ app_root: '/src/app', has_build_script: true, ...fields });
  const published = (managed: boolean) => ({ ...url, snapshot: { enabled: true, published_at: '2026-12-20T10:00:00Z', managed } });

  // Once published, managed alone decides canBuild and the detection no longer matters to it.
  it.each([
    ['an app with a build script', url, found({}), { canBuild: true, needsFolder: false, buildOffered: true, chooseFirst: false }],
    [
      'no build script',
      url,
      found({ has_build_script: false }),
      { canBuild: false, needsFolder: true, buildOffered: true, chooseFirst: true },
    ],
    ['a server app', url, found({ framework_hint: 'next' }), { canBuild: false, needsFolder: true, buildOffered: true, chooseFirst: true }],
    [
      'a server app with a static export',
      url,
      found({ framework_hint: 'next', can_static_export: true }),
      { canBuild: true, needsFolder: false, buildOffered: true, chooseFirst: false },
    ],
    ['no detection', url, undefined, { canBuild: false, needsFolder: true, buildOffered: false, chooseFirst: true }],
    ['published from the app', published(true), undefined, { canBuild: true, needsFolder: false, buildOffered: true, chooseFirst: false }],
    [
      'published from a folder',
      published(false),
      found({}),
      { canBuild: false, needsFolder: false, buildOffered: true, chooseFirst: false },
    ],
  ])('%s', (_case, record, detection, flags) => {
    // toMatchObject compares just the four flags listed, leaving published and publishing
    // unchecked.
    expect(snapshotFlags(record, detection)).toMatchObject(flags);
  });
});
