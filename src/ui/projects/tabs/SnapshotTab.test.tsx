// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SnapshotDetection } from '../../../../contracts/daemon-rpc';
import type { Endpoint, Project } from '../../../common/records';
import { createFakeTransport } from '../../shell/testing/fake-transport';
import { endpoint, project, service } from '../../shell/testing/fixtures';
import { answerWindowStart, flush, renderApp } from '../../shell/testing/render-app';
import { snapshotDetectCache } from './snapshot-rules';

// Unmounts what a test rendered, so that role and text queries in the next one find a single app.
afterEach(cleanup);
beforeEach(() => {
  // The cache lives at module level and outlasts an unmount. Without this, a detection from one
  // test would hide the 'Detecting app…' state in another; the tests that reopen the tab rely on
  // it surviving their own `cleanup()`.
  snapshotDetectCache.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * Must match the ids in the path that `openSnapshot` opens and the fixtures it builds, since the
 * tests compare the RPC parameters with it.
 */
const ADDRESS = { project_id: 'shop', service_id: 'web', idx: 0 };
const BUILDABLE: SnapshotDetection = { app_root: '/Users/ann/code/shop', has_build_script: true, framework_hint: 'vite' };
/**
 * Built once when the module loads, so two records made from it share the same `published_at`. The
 * test of an unseen update needs that to tell an unchanged snapshot from a new one.
 */
const PUBLISHED = {
  enabled: true,
  published_at: new Date(Date.now() - 3 * 3_600_000).toISOString(),
  managed: true,
  app_root: '/Users/ann/code/shop',
};
/**
 * `fields` is spread last and so overrides the defaults. With none given the endpoint is
 * connected, which is why a snapshot on it reads 'Deployed, not serving'.
 */
const publicUrl = (fields: Partial<Endpoint> = {}) =>
  endpoint({ provider: 'corvalet', url: 'brave-otter.corvalet.app', status: 'connected', ...fields });

/**
 * A promise the test settles by hand, to look at the screen while a call is still open. The
 * executor runs synchronously, so `resolve` is set before the function returns, which the `!`
 * tells the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => (resolve = yes));
  return { promise, resolve };
}

/**
 * Opens the app at the Snapshot tab of the first endpoint, with the handlers registered before the
 * render so that the first calls find them. The returned helpers query the card anew on each call,
 * so they keep working after a rerender. The transport is handed back too, and a test can replace
 * a handler before it clicks.
 */
async function openSnapshot(record: Endpoint, detect: () => unknown = () => BUILDABLE) {
  const transport = createFakeTransport();
  answerWindowStart(transport);
  let records = [record, publicUrl({ idx: 1, url: 'calm-heron.corvalet.app' })];
  // A function and not a list, so that a later fetch sees the `records` that `setRecord` has put
  // in place.
  const groups = (): Project[] => [project('shop', 'Shop', { services: [service('shop', 'web', records)] })];
  transport.handle('get-project-groups', groups);
  transport.handleRpc('tunnel.snapshot.detect', detect);
  transport.handleRpc('tunnel.snapshot.publish', () => null);
  transport.handleRpc('tunnel.snapshot.remove', () => null);
  transport.handle('snapshot-folder-choose', () => null);
  const view = await renderApp({ path: '/projects/shop?service=web&endpoint=0&tab=snapshot', transport });
  await flush();
  const card = () => screen.getByRole('region', { name: 'Snapshot' });
  return {
    ...view,
    transport,
    card,
    // Throws when the card has no such button, so a lookup is also a check of the label. A button
    // whose text changes has to be looked up again under its new name.
    button: (name: string | RegExp) => within(card()).getByRole<HTMLButtonElement>('button', { name }),
    // Pairs each label with its style in display order, so comparing the result checks which
    // button is the suggested one as well as which exist.
    buttons: () =>
      within(card())
        .getAllByRole('button')
        .map((button) => [button.textContent, button.className.includes('primary') ? 'primary' : 'outlined']),
    events: () => transport.rpcCalls('analytics.capture').map((params) => (params as { event: string }).event),
    // Plays a change reported by the daemon: the first record is swapped before the event goes
    // out, so that a fetch it sets off reads the new state. The second endpoint stays as it was.
    async setRecord(next: Endpoint) {
      records = [next, records[1]!];
      act(() => transport.emit('domains-has-changed', undefined));
      await flush();
    },
  };
}

/**
 * Takes the first status element in the card, as there can be more than one.
 */
const status = (card: HTMLElement) => within(card).getAllByRole('status')[0]!.textContent;

describe('what the tab offers before anything is published', () => {
  // Each case gives the detection, the buttons with their style, and the hint or null. The primary
  // style sits on Publish when the app can be built into static files and moves to Choose Folder…
  // when it can't. With an empty `app_root` there is no Publish button at all, although a build
  // script is reported.
  it.each<[string, unknown, string[][], string | null]>([
    [
      'an app with a build script',
      BUILDABLE,
      [
        ['Choose Folder…', 'outlined'],
        ['Publish', 'primary'],
      ],
      null,
    ],
    [
      'an app without one',
      { app_root: '/Users/ann/code/shop', has_build_script: false },
      [
        ['Choose Folder…', 'primary'],
        ['Publish', 'outlined'],
      ],
      'No build script found here. Pick your built output folder.',
    ],
    [
      'a server app without a static export',
      { ...BUILDABLE, framework_hint: 'next' },
      [
        ['Choose Folder…', 'primary'],
        ['Publish', 'outlined'],
      ],
      'This looks like a server app. Publish a static export, or pick a built folder.',
    ],
    [
      'a server app with one',
      { ...BUILDABLE, framework_hint: 'next', can_static_export: true },
      [
        ['Choose Folder…', 'outlined'],
        ['Publish', 'primary'],
      ],
      null,
    ],
    ['an app whose folder is unknown', { app_root: '', has_build_script: true }, [['Choose Folder…', 'primary']], null],
  ])('%s', async (_case, detection, buttons, hint) => {
    const { card, buttons: shown } = await openSnapshot(publicUrl(), () => detection);
    expect(status(card())).toBe('No snapshot');
    expect(shown()).toEqual(buttons);
    // The pattern covers both hints, so a null here means that neither of them shows.
    expect(within(card()).queryByText(/build script|server app/)?.textContent ?? null).toBe(hint);
  });

  it('shows Detecting app… until the first answer, and starts from the last one when opened again', async () => {
    const answer = deferred<SnapshotDetection>();
    const first = await openSnapshot(publicUrl(), () => answer.promise);
    expect(within(first.card()).getByText('Detecting app…')).toBeTruthy();
    // The tab closes before the answer: the answer is still kept for the next visit.
    await act(() => first.router.navigate({ to: '/projects/$projectId', params: { projectId: 'shop' }, search: {} }));
    // Resolved after the navigation has left the tab, to show that the answer is stored even with
    // nobody there to display it.
    await act(async () => answer.resolve(BUILDABLE));
    cleanup();

    // This detection stays open for good, so the folder shown below can come just from the kept
    // answer.
    const again = await openSnapshot(publicUrl(), () => new Promise(() => undefined));
    expect(within(again.card()).queryByText('Detecting app…')).toBeNull();
    expect(within(again.card()).getByText('~/code/shop')).toBeTruthy();
  });

  // The order matters: the record turns to published while detection is still open, and the answer
  // arrives after that. Both buttons must end up enabled, not stuck in the detecting state.
  it('ends detecting when the snapshot shows as published before the answer, as it does for a folder just published', async () => {
    const answer = deferred<SnapshotDetection>();
    const { setRecord, button, card } = await openSnapshot(publicUrl(), () => answer.promise);
    await setRecord(publicUrl({ status: 'disconnected', snapshot: { ...PUBLISHED, managed: false, folder: '/Users/ann/site' } }));
    await act(async () => answer.resolve(BUILDABLE));
    await flush();
    expect(status(card())).toBe('Deployed and serving');
    expect(button('Update').disabled).toBe(false);
    expect(button('Remove Snapshot').disabled).toBe(false);
  });

  // The first visit fills the cache with BUILDABLE and the second one fails to detect. The buttons
  // must still be those of an app with a build script.
  it('keeps the last detection when detecting fails', async () => {
    await openSnapshot(publicUrl());
    cleanup();
    const again = await openSnapshot(publicUrl(), () => Promise.reject(new Error('[internal] boom')));
    expect(again.buttons()).toEqual([
      ['Choose Folder…', 'outlined'],
      ['Publish', 'primary'],
    ]);
  });
});

describe('the snapshot as the daemon reports it', () => {
  // Each case gives the endpoint fields, the status text and the button labels in order. The two
  // deployed cases share one snapshot: while the endpoint is connected it isn't serving, and with
  // `enabled: false` it is. During a run the publish button carries the same text as the status.
  it.each<[string, Partial<Endpoint>, string, string[]]>([
    ['building', { snapshot_state: { status: 'publishing', stage: 'building' } }, 'Building…', ['Choose Folder…', 'Building…']],
    ['uploading', { snapshot_state: { status: 'publishing', stage: 'uploading' } }, 'Publishing…', ['Choose Folder…', 'Publishing…']],
    ['deployed while the app is live', { snapshot: PUBLISHED }, 'Deployed, not serving', ['Choose Folder…', 'Update', 'Remove Snapshot']],
    [
      'serving while paused',
      { snapshot: PUBLISHED, enabled: false },
      'Deployed and serving',
      ['Choose Folder…', 'Update', 'Remove Snapshot'],
    ],
    ['failed', { snapshot_state: { status: 'error', error: 'Upload failed' } }, "Couldn't publish", ['Choose Folder…', 'Publish']],
  ])('%s', async (_case, fields, text, labels) => {
    const { card } = await openSnapshot(publicUrl(fields));
    expect(status(card())).toBe(text);
    expect(
      within(card())
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(labels);
  });

  // 26 hours is one full day and two hours, which must read '1 day ago'.
  it('tells when it was last updated, and which folder a published folder snapshot came from', async () => {
    const { card, button, transport } = await openSnapshot(
      publicUrl({
        snapshot: {
          enabled: true,
          published_at: new Date(Date.now() - 26 * 3_600_000).toISOString(),
          managed: false,
          folder: '/srv/site/dist',
        },
      }),
    );
    expect(within(card()).getByText('1 day ago')).toBeTruthy();
    expect(within(card()).getByText('Snapshot Folder').nextSibling?.textContent).toBe('/srv/site/dist');
    fireEvent.click(button('Update'));
    await flush();
    // Update sends the address without a folder, even for a snapshot that came from one.
    expect(transport.rpcCalls('tunnel.snapshot.publish')).toEqual([ADDRESS]);
  });

  it("shows the failure's sentence without its code, the build output under it, and Open Access for Basic Auth", async () => {
    // Holds three parts: the code in brackets, which must not show, the sentence up to the first
    // line break, which goes into the paragraph, and the remaining two lines, which go into the
    // `pre` block.
    const error = '[snapshot_basic_auth] Basic Auth keeps the servers out\n> vite build\nerror: 401';
    const { card, router } = await openSnapshot(publicUrl({ snapshot_state: { status: 'error', error } }));
    const alert = within(card()).getByRole('alert');
    expect(alert.querySelector('p')?.textContent).toBe('Basic Auth keeps the servers out');
    expect(alert.querySelector('pre')?.textContent).toBe('> vite build\nerror: 401');
    fireEvent.click(within(alert).getByRole('button', { name: 'Open Access' }));
    await flush();
    // Service and endpoint are kept in the search; just the tab changes.
    expect(router.state.location.search).toEqual({ service: 'web', endpoint: 0, tab: 'access' });
  });

  // Both ways to publish are off without a domain, while an existing snapshot can still be taken
  // down.
  it('disables publishing but not removing once the Public URL is gone', async () => {
    const { button } = await openSnapshot(publicUrl({ snapshot: PUBLISHED, error_code: 'no_domain', status: 'error' }));
    expect([button('Choose Folder…').disabled, button('Update').disabled, button('Remove Snapshot').disabled]).toEqual([true, true, false]);
  });
});

describe('publishing and removing', () => {
  it('publishes with a spinner until the daemon takes over, and counts the outcome', async () => {
    const { card, button, transport, events, setRecord } = await openSnapshot(publicUrl());
    fireEvent.click(button('Publish'));
    await flush();
    expect(transport.rpcCalls('tunnel.snapshot.publish')).toEqual([ADDRESS]);
    // The publish call has already been answered with null, so the spinner has to last beyond the
    // answer, until a record reports the run.
    expect(button('Publishing…').disabled).toBe(true);
    await setRecord(publicUrl({ snapshot_state: { status: 'publishing', stage: 'building' } }));
    expect(button('Building…')).toBeTruthy();
    await setRecord(publicUrl({ snapshot_state: { status: 'error', error: 'No index.html' } }));
    expect(within(card()).getByRole('alert').textContent).toBe('No index.html');
    // Compared as a whole list, so an event counted twice would fail here as well.
    expect(events()).toEqual(['snapshot tab view', 'snapshot publish click', 'snapshot publish error']);
    // No click starts this second run; the records alone go from publishing to published, and the
    // success is still counted.
    await setRecord(publicUrl({ snapshot_state: { status: 'publishing' } }));
    await setRecord(publicUrl({ snapshot: PUBLISHED }));
    expect(events().at(-1)).toBe('snapshot publish success');
    expect(status(card())).toBe('Deployed, not serving');
  });

  // No record with a publishing state comes in here, so the end of the run has to be read from
  // `published_at`. The first record repeats the old time and the button stays busy; the second
  // carries a new time and frees it.
  it('ends the spinner of an update whose run the tab never saw once the new snapshot shows', async () => {
    const { button, setRecord } = await openSnapshot(publicUrl({ snapshot: PUBLISHED }));
    fireEvent.click(button('Update'));
    await flush();
    await setRecord(publicUrl({ snapshot: PUBLISHED }));
    expect(button('Publishing…').disabled).toBe(true);
    await setRecord(publicUrl({ snapshot: { ...PUBLISHED, published_at: new Date().toISOString() } }));
    expect(button('Update').disabled).toBe(false);
  });

  it('shows a refused publish as its own error and offers the buttons again', async () => {
    const { card, button, transport } = await openSnapshot(publicUrl());
    // Replaces the handler set by `openSnapshot` before the click. Of this message, the text up to
    // the colon and the code in brackets must be gone, leaving the sentence alone.
    transport.handleRpc('tunnel.snapshot.publish', () =>
      Promise.reject(new Error("Controller call failed for 'go-rpc': [unavailable] Snapshots are not available yet")),
    );
    fireEvent.click(button('Publish'));
    await flush();
    expect(within(card()).getByRole('alert').textContent).toBe('Snapshots are not available yet');
    expect([button('Choose Folder…').disabled, button('Publish').disabled]).toEqual([false, false]);
  });

  it('publishes a chosen folder, and a cancelled choice leaves the buttons as they were without an error', async () => {
    const { card, button, transport } = await openSnapshot(publicUrl());
    const choice = deferred<string | null>();
    transport.handle('snapshot-folder-choose', () => choice.promise);
    fireEvent.click(button('Choose Folder…'));
    await flush();
    expect(button('Choosing…').disabled).toBe(true);
    // Null is the answer of a cancelled choice.
    await act(async () => choice.resolve(null));
    await flush();
    expect(
      within(card())
        .getAllByRole('button')
        .map((entry) => entry.textContent),
    ).toEqual(['Choose Folder…', 'Publish']);
    expect(within(card()).queryByRole('alert')).toBeNull();

    transport.handle('snapshot-folder-choose', () => '/home/ann/site/dist');
    fireEvent.click(button('Choose Folder…'));
    await flush();
    // The list holds a single call, which also proves that the cancelled choice before it
    // published nothing.
    expect(transport.rpcCalls('tunnel.snapshot.publish')).toEqual([{ ...ADDRESS, folder: '/home/ann/site/dist' }]);
    expect(button('Publishing…')).toBeTruthy();
  });

  it('removes the snapshot without asking, and shows a refusal', async () => {
    const { card, button, transport } = await openSnapshot(publicUrl({ snapshot: PUBLISHED }));
    const answer = deferred<null>();
    transport.handleRpc('tunnel.snapshot.remove', () => answer.promise);
    fireEvent.click(button('Remove Snapshot'));
    await flush();
    expect(button('Removing…').disabled).toBe(true);
    // Update is locked too while the removal is open, so the two can't overlap from this tab.
    expect(button('Update').disabled).toBe(true);
    await act(async () => answer.resolve(null));
    await flush();
    // One click led straight to one call, with no question in between.
    expect(transport.rpcCalls('tunnel.snapshot.remove')).toEqual([ADDRESS]);

    // The record was not changed after the first removal, so the button is still there for a
    // second try. The text after the line break must land in the `pre` block, apart from the
    // sentence.
    transport.handleRpc('tunnel.snapshot.remove', () => Promise.reject(new Error('[internal] The edge did not answer\nafter 3 tries')));
    fireEvent.click(button('Remove Snapshot'));
    await flush();
    expect(within(card()).getByRole('alert').querySelector('pre')?.textContent).toBe('after 3 tries');
  });
});
