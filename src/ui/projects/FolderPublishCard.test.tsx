// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Project } from '../../common/records';
import { createFakeTransport } from '../shell/testing/fake-transport';
import { endpoint, project, service } from '../shell/testing/fixtures';
import { answerWindowStart, flush, renderApp } from '../shell/testing/render-app';

afterEach(cleanup);
// The void matters: the spy is itself a function, and Vitest runs a function returned from
// beforeEach as a teardown.
beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined));

/**
 * The one path that both the folder dialog and the drop answer with, so the publish calls can be
 * compared with it either way.
 */
const FOLDER = '/Users/ann/Sites/landing';
/**
 * A function, so each use builds a new record instead of sharing one between tests.
 */
const landing = () => ({
  ...service('shop', 'landing', [endpoint({ provider: 'corvalet', url: 'brave-otter.corvalet.app' })]),
  service_name: 'Landing',
});

/**
 * Lets a test hold a reply back and give it later. The promise constructor runs its callback at
 * once, so resolve is set before the function returns, which is what the exclamation mark asserts.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => (resolve = yes));
  return { promise, resolve };
}

/** An empty project Shop on a daemon whose folder publishes the test answers. */
async function openCard() {
  const transport = createFakeTransport();
  answerWindowStart(transport);
  // The handler below reads this variable at each request, so addApp can change what the next load
  // returns.
  let projects: Project[] = [project('shop', 'Shop')];
  transport.handle('get-project-groups', () => projects);
  transport.handle('snapshot-folder-choose', () => FOLDER);
  // The default reply says that a build is needed. Tests override it, along with filePaths, before
  // they drop or choose.
  transport.handleRpc('tunnel.snapshot.publish-folder', () => ({ building: true }));
  transport.handleRpc('tunnel.snapshot.detect', () => ({ app_root: '' }));
  transport.filePaths = async (files) => files.map(() => FOLDER);
  // Rendered last, because the app starts asking the transport for data as soon as it mounts.
  const view = await renderApp({ path: '/projects/shop', transport });
  // Looks the card up afresh at each use, and throws when it is not on the page.
  const card = () => screen.getByRole('region', { name: 'Publish a folder' });
  // The id of the latest publish call. The card makes it at random, so a test can only read it
  // back, and only after a publish has begun.
  const setupId = () => (transport.rpcCalls('tunnel.snapshot.publish-folder').at(-1) as { setup_id: string }).setup_id;
  return {
    ...view,
    transport,
    card,
    setupId,
    async notify(method: 'snapshot.folder.progress' | 'snapshot.folder.result', params: Record<string, unknown>) {
      act(() => transport.notify(method, params));
      await flush();
    },
    // The new list has to be in place before the event goes out, since the event is what makes the
    // app load it.
    async addApp() {
      projects = [project('shop', 'Shop', { services: [landing()] })];
      act(() => transport.emit('domains-has-changed', undefined));
      await flush();
    },
    // Works only while the card offers the button, so not during a publish or while build details
    // are shown.
    async choose() {
      fireEvent.click(within(card()).getByRole('button', { name: 'Choose Folder…' }));
      await flush();
    },
    events: () => transport.rpcCalls('analytics.capture').map((params) => (params as { event: string }).event),
  };
}

/** A drop of items as the browser describes them: folders or files. */
function drop(card: HTMLElement, kinds: ('folder' | 'file')[]) {
  // A File does not tell whether it stands for a folder. The card learns that from the items list,
  // so the file names here are only for show.
  const files = kinds.map((kind, index) => new File([''], kind === 'folder' ? `site-${index}` : 'index.html'));
  // The item kind is 'file' for folders too, as in browsers; only the entry's isDirectory
  // separates them.
  const items = kinds.map((kind) => ({ kind: 'file', webkitGetAsEntry: () => ({ isDirectory: kind === 'folder' }) }));
  fireEvent.dragOver(card, { dataTransfer: { items, files, dropEffect: 'none' } });
  // Read between the two events, because the drop clears the highlight. The return value therefore
  // says whether the card accepted the drag.
  const highlighted = card.hasAttribute('data-dragging');
  fireEvent.drop(card, { dataTransfer: { items, files } });
  return highlighted;
}

/**
 * Gives undefined when no publish is running, as the status element is then absent.
 */
const progress = (card: HTMLElement) => within(card).queryByRole('status')?.textContent;

describe('dropping on the folder card', () => {
  // Both rows answer null for the path, but the file is refused before a path is asked for, hence
  // the different message.
  it.each([
    ['a file', ['file'] as const, null, 'Drop a single folder, not a file.'],
    ['a folder whose path the window cannot tell', ['folder'] as const, null, "Couldn't read that folder. Use Choose Folder instead."],
  ])('refuses %s, and keeps both cards beside the apps that arrive', async (_case, kinds, path, message) => {
    const { transport, card, addApp } = await openCard();
    transport.filePaths = async (files) => files.map(() => path);
    // The highlight shows even for a file: the kind is checked at the drop, not while dragging.
    expect(drop(card(), [...kinds])).toBe(true);
    await flush();
    expect(card().hasAttribute('data-dragging')).toBe(false);
    expect(within(card()).getByRole('alert').textContent).toBe(message);
    expect(transport.rpcCalls('tunnel.snapshot.publish-folder')).toEqual([]);
    await addApp();
    // The exact list also pins the order: the two cards stay between the project and its first app
    // after the project stops being empty.
    expect(screen.getAllByRole('region').map((region) => region.getAttribute('aria-label'))).toEqual([
      'Shop',
      'New app',
      'Publish a folder',
      'Landing',
    ]);
  });

  it('publishes the first of two dropped folders, following its progress, and ignores drops meanwhile', async () => {
    const { transport, card, setupId, notify, events } = await openCard();
    drop(card(), ['folder', 'folder']);
    await flush();
    // One call for two folders. The setup id is compared with itself here, so its shape is checked
    // on the next line.
    expect(transport.rpcCalls('tunnel.snapshot.publish-folder')).toEqual([{ project_id: 'shop', folder: FOLDER, setup_id: setupId() }]);
    // The pattern of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    expect(setupId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(events()).toEqual(['snapshot folder-card shown', 'snapshot folder drop']);
    expect(progress(card())).toBe('Building…');
    expect(document.querySelector('.project-panel__add--busy')).not.toBeNull();

    // A progress notice with a foreign setup id must leave the text alone; the same notice with
    // the card's own id then moves it on.
    await notify('snapshot.folder.progress', { setup_id: 'another-window', stage: 'uploading' });
    expect(progress(card())).toBe('Building…');
    await notify('snapshot.folder.progress', { setup_id: setupId(), stage: 'uploading' });
    expect(progress(card())).toBe('Publishing…');

    // False because the card ignores the drag as well as the drop while it publishes.
    expect(drop(card(), ['folder'])).toBe(false);
    await flush();
    expect(transport.rpcCalls('tunnel.snapshot.publish-folder')).toHaveLength(1);
  });

  it("opens the new endpoint's Snapshot tab when its publish succeeds, and ignores another window's result", async () => {
    const { card, setupId, notify, addApp, router, choose } = await openCard();
    await choose();
    await notify('snapshot.folder.result', { setup_id: 'another-window', project_id: 'shop', service_id: 'other' });
    expect(progress(card())).toBe('Building…');
    // The app has to be in the list before the result arrives. Otherwise the route would name an
    // unknown endpoint and the detail panel would clear the selection.
    await addApp();
    await notify('snapshot.folder.result', { setup_id: setupId(), project_id: 'shop', service_id: 'landing' });
    // The result carried no idx, so endpoint 0 comes from the card's default.
    expect(router.state.location.search).toEqual({ service: 'landing', endpoint: 0, tab: 'snapshot' });
    expect(screen.queryByRole('region', { name: 'Publish a folder' })).toBeNull();
    expect(screen.getByRole('region', { name: 'Snapshot' })).toBeTruthy();
  });

  it('says Publishing… from the start when nothing needs building, from the answer of that publish only', async () => {
    const first = await openCard();
    first.transport.handleRpc('tunnel.snapshot.publish-folder', () => ({ building: false }));
    await first.choose();
    expect(progress(first.card())).toBe('Publishing…');
    // Takes the first app off the page, or the lookups by role would find two cards.
    cleanup();

    const raced = await openCard();
    const late = deferred<{ building: boolean }>();
    raced.transport.handleRpc('tunnel.snapshot.publish-folder', () => late.promise);
    await raced.choose();
    // The result overtakes the answer to its own call, which is still pending. The second line of
    // the error gives the card details to show, and with them the Try Again button.
    await raced.notify('snapshot.folder.result', { setup_id: raced.setupId(), error: 'The build failed\n> vite build' });
    // The second call never answers, so the late reply to the first is the only thing that could
    // change the stage.
    raced.transport.handleRpc('tunnel.snapshot.publish-folder', () => new Promise(() => undefined));
    fireEvent.click(within(raced.card()).getByRole('button', { name: 'Try Again' }));
    await flush();
    // The first publish's answer comes after the second began: it says nothing about the second.
    await act(async () => late.resolve({ building: false }));
    await flush();
    expect(progress(raced.card())).toBe('Building…');
  });
});

describe('a failed folder publish', () => {
  it('shows a refused call without its code, and a failed result without text as Publishing failed.', async () => {
    const { transport, card, choose, setupId, notify } = await openCard();
    // The rejection carries a call prefix and a code in brackets; the alert must show only the
    // sentence after them.
    transport.handleRpc('tunnel.snapshot.publish-folder', () =>
      Promise.reject(new Error("Controller call failed for 'go-rpc': [unavailable] Snapshots are not available yet")),
    );
    await choose();
    expect(within(card()).getByRole('alert').textContent).toBe('Snapshots are not available yet');

    transport.handleRpc('tunnel.snapshot.publish-folder', () => ({ building: true }));
    // A one-line failure keeps the Choose Folder button on the card, so the next try starts
    // without a Dismiss.
    await choose();
    await notify('snapshot.folder.result', { setup_id: setupId(), error: '' });
    expect(within(card()).getByRole('alert').textContent).toBe('Publishing failed.');
  });

  it('shows build output under the message, publishes the same folder again on Try Again, and Dismiss clears it', async () => {
    const { transport, card, choose, setupId, notify } = await openCard();
    await choose();
    // The first line becomes the headline, without its bracketed code, and the other lines become
    // the details.
    await notify('snapshot.folder.result', { setup_id: setupId(), error: '[snapshot_build_failed] The build failed\n> vite build\nerror' });
    expect(within(card()).getByRole('alert').textContent).toBe('The build failed');
    expect(card().querySelector('pre')?.textContent).toBe('> vite build\nerror');

    fireEvent.click(within(card()).getByRole('button', { name: 'Try Again' }));
    await flush();
    const calls = transport.rpcCalls('tunnel.snapshot.publish-folder') as { folder: string; setup_id: string }[];
    expect(calls.map((call) => call.folder)).toEqual([FOLDER, FOLDER]);
    // A retry repeats the folder but not the id, which is how the stale result below can be told
    // from a current one.
    expect(calls[0]!.setup_id).not.toBe(calls[1]!.setup_id);
    await notify('snapshot.folder.result', { setup_id: calls[0]!.setup_id, error: 'stale\nlines' });
    expect(progress(card())).toBe('Building…');

    // Two lines again, because Dismiss is offered only next to details.
    await notify('snapshot.folder.result', { setup_id: setupId(), error: 'Again\nsame output' });
    fireEvent.click(within(card()).getByRole('button', { name: 'Dismiss' }));
    expect(within(card()).queryByRole('alert')).toBeNull();
    expect(within(card()).getByRole('button', { name: 'Choose Folder…' })).toBeTruthy();
  });
});
