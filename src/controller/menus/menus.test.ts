// The menus and dialogs the pages open, on the in-memory platform, against the real daemon: the
// test picks entries and buttons and reads what the daemon then holds.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelArgs } from '../../bridge/channels';
import type { ProductLinks } from '../../common/product-links';
import { captureLogger } from '../daemon/testing/fake-daemon';
import { createMemoryPlatform, type ShownDialog, type ShownMenu } from '../platform/memory/memory-platform';
import type { MenuItem } from '../platform/types';
import { startRunningController, type RunningController } from '../testing/running-controller';
import { ApplicationMenu } from './application-menu';

/**
 * Given to the running controller and to the menus built by hand below, so expected addresses are
 * `website` plus a path such as '/docs'.
 */
const LINKS: ProductLinks = {
  website: 'https://site.example',
  featureBoard: 'https://site.example/ideas',
  issueTracker: 'https://site.example/bugs',
};

/**
 * One controller serves the whole file. Its opened addresses, sent events, dialogs and log lines
 * pile up across tests, so tests look at the last entry or compare with a count taken beforehand.
 */
let running: RunningController;

// Starting the controller with its daemon gets up to 30 seconds.
beforeAll(async () => {
  running = await startRunningController({ links: LINKS });
}, 30000);

// `running` is still unset when the start-up failed; the `?.` keeps that first error from being
// joined by a second one.
afterAll(() => running?.stop());

/** Starts a channel call, waits for the menu it pops up and hands both over. */
async function openMenu(channel: string, ...args: unknown[]): Promise<{ menu: ShownMenu; done: Promise<unknown> }> {
  // Not awaited: the call settles only after the menu is answered, so waiting here would block
  // before the test could choose anything.
  const done = running.invoke(channel, ...args);
  // Marks a rejection as handled while the test is still busy with the menu. `done` itself is
  // unchanged and still rejects for the test that awaits it.
  done.catch(() => undefined);
  // `done` travels inside an object because an async function that returned the bare promise would
  // wait for it to settle.
  return { menu: await running.platform.menus.next(), done };
}

/**
 * Takes the next dialog and narrows its type; another kind of dialog fails the test here with a
 * clear message.
 */
async function nextMessageBox(): Promise<Extract<ShownDialog, { kind: 'message-box' }>> {
  const dialog = await running.platform.dialogs.next();
  if (dialog.kind !== 'message-box') throw new Error(`expected a message box, got a ${dialog.kind} dialog`);
  return dialog;
}

/**
 * Labels the user could pick: `enabled` left undefined counts as enabled, only an explicit false
 * excludes the entry.
 */
const choosable = (items: MenuItem[]) =>
  items.filter((item) => item.type !== 'separator' && item.enabled !== false).map((item) => item.label);
const ticked = (items: MenuItem[]) => items.filter((item) => item.checked).map((item) => item.label);
/**
 * Counts reload events since the controller started, so a single reading means little; tests
 * compare it before and after an action.
 */
const changesSent = () => running.main.sent.filter((sent) => sent.event === 'domains-has-changed').length;

/**
 * Reads what the daemon holds, not what a page shows. Null means the project, the app or its
 * endpoint list is not there.
 */
async function endpointsOf(projectId: string, serviceId: string) {
  const listing = await running.rpc('projects.list');
  return listing[projectId]?.project.services?.[serviceId]?.endpoints ?? null;
}

/** A project "shop" with the app "web" and the endpoints given. */
async function addShop(urls: string[] = ['shop.local']): Promise<void> {
  // An earlier test may have left "shop" behind, so it goes first; the failure when there is none
  // is ignored.
  await running.rpc('projects.remove', { id: 'shop' }).catch(() => undefined);
  // The endpoints keep the order of `urls`, which makes the first address index 0, the index
  // `endpointArgs` uses.
  await running.rpc('projects.add', {
    id: 'shop',
    project: { name: 'Shop', services: { web: { name: 'Web', target: 'http://localhost:3000', endpoints: urls.map((url) => ({ url })) } } },
  });
}

type EndpointArgs = ChannelArgs<'endpoint-context-menu'>;
/**
 * Builds the channel's positional tuple for a published, enabled web endpoint at index 0, with the
 * given changes. The defaults use `??`, so an empty `url` and `enabled: false` are kept as given
 * instead of being replaced.
 */
const endpointArgs = (
  changes: Partial<Record<'status' | 'protocol' | 'url', string>> & { enabled?: boolean; snapshot?: boolean } = {},
): EndpointArgs => [
  'shop',
  'web',
  0,
  'shop.local',
  changes.status ?? 'published',
  changes.enabled ?? true,
  changes.url ?? 'https://shop.local',
  changes.protocol ?? 'http',
  'shop.local',
  changes.snapshot ?? false,
];

describe('the endpoint context menu', () => {
  // The first group for a web endpoint that has an address; rows without an address or with TCP
  // spell out their shorter group.
  const COPY = ['Open in Browser', 'Copy Address', 'Inspect Traffic'];
  // Each row holds a title, the changes to the default arguments and the expected labels, where
  // '-' is a separator. The menu is built from the arguments alone, so no project has to exist in
  // the daemon. The rows also pin down separators: where the middle group is empty one line
  // remains, and where "Delete" stands alone there is none.
  it.each<[string, Parameters<typeof endpointArgs>[0], string[]]>([
    ['a published .local domain', { status: 'published' }, [...COPY, '-', 'Pause', '-', 'Delete']],
    ['a connected Public URL', { status: 'connected' }, [...COPY, '-', 'Pause', '-', 'Delete']],
    ['a live endpoint with a published snapshot', { status: 'connected', snapshot: true }, [...COPY, '-', 'Serve snapshot', '-', 'Delete']],
    ['an enabled endpoint still connecting', { status: 'connecting' }, [...COPY, '-', 'Delete']],
    ['an enabled endpoint still publishing', { status: 'publishing' }, [...COPY, '-', 'Delete']],
    ['a paused endpoint', { status: 'idle', enabled: false }, [...COPY, '-', 'Resume', '-', 'Delete']],
    [
      'a paused endpoint with a published snapshot',
      { status: 'unpublished', enabled: false, snapshot: true },
      [...COPY, '-', 'Go live', '-', 'Delete'],
    ],
    ['an enabled endpoint in error', { status: 'error' }, [...COPY, '-', 'Retry', '-', 'Delete']],
    ['a paused endpoint in error', { status: 'error', enabled: false }, [...COPY, '-', 'Resume', 'Retry', '-', 'Delete']],
    [
      'a TCP endpoint with an address',
      { protocol: 'tcp', url: 'tcp://127.0.0.1:9000', status: 'connected' },
      ['Copy Address', '-', 'Pause', '-', 'Delete'],
    ],
    ['a TCP endpoint without an address, connecting', { protocol: 'tcp', url: '', status: 'connecting' }, ['Delete']],
    ['an endpoint without a browsable address', { url: '', status: 'published' }, ['Inspect Traffic', '-', 'Pause', '-', 'Delete']],
  ])('offers for %s: %j', async (_case, changes, labels) => {
    const { menu, done } = await openMenu('endpoint-context-menu', ...endpointArgs(changes));
    expect(menu.labels()).toEqual(labels);
    // Entries that do not apply are left out, not shown disabled; the menu opens at the pointer.
    expect(choosable(menu.items)).toEqual(labels.filter((label) => label !== '-'));
    expect([menu.window, menu.x, menu.y]).toEqual([running.main, undefined, undefined]);
    // Closing the menu without a choice lets the pending call settle, so the next row starts with
    // no menu open.
    menu.dismiss();
    await done;
  });

  it('pauses and resumes through the daemon, and logs a failing call', async () => {
    await addShop();
    // The status comes from the arguments, so "Pause" is offered without waiting for the daemon to
    // publish anything.
    let { menu, done } = await openMenu('endpoint-context-menu', ...endpointArgs({ status: 'published' }));
    menu.choose('Pause');
    await done;
    // The entry's daemon call has finished once `done` settles, so the listing can be read without
    // polling.
    expect((await endpointsOf('shop', 'web'))?.[0]?.enabled).toBe(false);

    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ menu, done } = await openMenu('endpoint-context-menu', ...endpointArgs({ status: 'idle', enabled: false })));
    menu.choose('Resume');
    await done;
    expect((await endpointsOf('shop', 'web'))?.[0]?.enabled).toBe(true);

    const missing = endpointArgs({ status: 'published' });
    // Position 2 is the endpoint's index. The project has one endpoint, at index 0, so the daemon
    // has nothing at 7 and rejects the call.
    missing[2] = 7;
    ({ menu, done } = await openMenu('endpoint-context-menu', ...missing));
    menu.choose('Pause');
    await done;
    // `done` resolved above although the daemon refused: `logged` catches the error, and this line
    // is the only trace of it.
    expect(running.log.lines).toContain('error Failed to pause endpoint: [not_found] Endpoint 7 of app "web" in project "shop" not found');
  });

  it('opens, copies and inspects the address; a page address that is not a web address is not opened', async () => {
    const { platform, main } = running;
    let { menu, done } = await openMenu('endpoint-context-menu', ...endpointArgs());
    menu.choose('Open in Browser');
    await done;
    expect(platform.state.opened.at(-1)).toBe('https://shop.local');

    ({ menu, done } = await openMenu('endpoint-context-menu', ...endpointArgs()));
    menu.choose('Copy Address');
    await done;
    expect(platform.state.clipboardText).toBe('https://shop.local');

    ({ menu, done } = await openMenu('endpoint-context-menu', ...endpointArgs()));
    menu.choose('Inspect Traffic');
    await done;
    // The payload is the inspector host from the arguments, not the browsable address, and it goes
    // to the focused window.
    expect(main.sent.at(-1)).toEqual({ event: 'inspect-traffic', payload: 'shop.local' });

    // Counted first because earlier openings stay in the list; an unchanged length shows that
    // nothing was opened.
    const opened = platform.state.opened.length;
    // The entry is still offered, since the menu checks only that an address is present and the
    // protocol is not TCP. `openWebAddress` refuses it on choosing, because the scheme is neither
    // http nor https.
    ({ menu, done } = await openMenu('endpoint-context-menu', ...endpointArgs({ url: 'file:///etc/passwd' })));
    menu.choose('Open in Browser');
    await done;
    expect(platform.state.opened).toHaveLength(opened);
  });
});

describe('deleting', () => {
  // Two endpoints, so that removing the one at index 0 can be told apart from emptying the list;
  // rebuilt before each test because these tests delete from it.
  beforeEach(() => addShop(['shop.local', 'admin-shop.local']));

  it('asks before deleting an endpoint; "Cancel" keeps it, "Delete" removes it and has the window reload', async () => {
    const before = changesSent();
    let { menu, done } = await openMenu('endpoint-context-menu', ...endpointArgs());
    // Choosing "Delete" only raises the question. `done` stays pending until the box is answered,
    // so awaiting it before that would hang.
    menu.choose('Delete');
    let box = await nextMessageBox();
    expect(box.window).toBe(running.main);
    // Both ids point at button 0, "Cancel"; only button 1 makes `confirmDelete` return true.
    expect(box.options).toMatchObject({
      type: 'warning',
      message: 'Delete "shop.local"?',
      detail: 'This will permanently remove this endpoint.',
      buttons: ['Cancel', 'Delete'],
      defaultId: 0,
      cancelId: 0,
    });
    box.answer('Cancel');
    await done;
    // Both endpoints are still there and in order: the daemon call is not made before the answer.
    expect((await endpointsOf('shop', 'web'))?.map((e) => e.url)).toEqual(['shop.local', 'admin-shop.local']);
    expect(changesSent()).toBe(before);

    ({ menu, done } = await openMenu('endpoint-context-menu', ...endpointArgs()));
    menu.choose('Delete');
    box = await nextMessageBox();
    box.answer('Delete');
    await done;
    // Index 0 was removed, so the second endpoint is the one that stays.
    expect((await endpointsOf('shop', 'web'))?.map((e) => e.url)).toEqual(['admin-shop.local']);
    // Exactly one more reload event than before, counted across both rounds: the cancelled one
    // added none.
    expect(changesSent()).toBe(before + 1);
  });

  // Each row holds the channel, its arguments, the single entry, the question and the detail. The
  // name in the question is the last argument, the display name, while the ids go to the daemon.
  it.each([
    ['project-context-menu', ['shop', 'Shop'], 'Delete Project', 'Delete "Shop"?', 'This will remove the project and its YAML file.'],
    ['service-context-menu', ['shop', 'web', 'Web'], 'Delete App', 'Delete "Web"?', 'This will remove the app and all its endpoints.'],
  ])('deletes from the %s after the warning', async (channel, args, entry, message, detail) => {
    const before = changesSent();
    const { menu, done } = await openMenu(channel, ...args);
    expect(menu.labels()).toEqual([entry]);
    menu.choose(entry);
    const box = await nextMessageBox();
    expect(box.options).toMatchObject({ type: 'warning', message, detail, buttons: ['Cancel', 'Delete'], defaultId: 0, cancelId: 0 });
    box.answer('Delete');
    await done;
    const listing = await running.rpc('projects.list');
    // The project row expects the whole project to be gone, the app row looks for the app inside
    // it.
    expect(channel === 'project-context-menu' ? listing.shop : listing.shop?.project.services?.web).toBeUndefined();
    expect(changesSent()).toBe(before + 1);
  });

  it('answers the confirmation: true for "Delete", false for "Cancel" and for a dismissed dialog', async () => {
    for (const [act, expected] of [
      ['Delete', true],
      ['Cancel', false],
      ['dismiss', false],
    ] as const) {
      // Left pending on purpose: the answer arrives only after the dialog below has been dealt
      // with.
      const answer = running.invoke('confirm-delete-endpoint', 'shop.local');
      const box = await nextMessageBox();
      expect(box.options.message).toBe('Delete "shop.local"?');
      // Dismissing closes the box without picking a button, which has to count as a refusal.
      if (act === 'dismiss') box.dismiss();
      else box.answer(act);
      // The second argument names the case in a failure message, as the three cases share one
      // test.
      expect(await answer, act).toBe(expected);
    }
  });

  it('does nothing without a focused window: no dialog, no deletion, and the confirmation answers false', async () => {
    const { platform, main } = running;
    // Dialogs from earlier tests are in this list too, so the check below is that its length has
    // not grown.
    const shown = platform.dialogs.shown.length;
    // Minimizing takes the focus away from the main window; the first expectation confirms that
    // before the rest relies on it.
    await main.minimize();
    try {
      expect(platform.windows.getFocused()).toBeNull();
      expect(await running.invoke('confirm-delete-endpoint', 'shop.local')).toBe(false);
      // The menu still opens, because it belongs to the window that asked; the confirmation needs
      // a focused window and so ends the deletion.
      const { menu, done } = await openMenu('project-context-menu', 'shop', 'Shop');
      menu.choose('Delete Project');
      await done;
      expect(platform.dialogs.shown).toHaveLength(shown);
      expect((await running.rpc('projects.list')).shop).toBeDefined();
    } finally {
      // In `finally` because later tests share this window and need it focused, also when an
      // expectation above has failed.
      await main.restore();
      await main.focus();
    }
  });

  it('logs a deletion the daemon refuses, and the window is not told to reload', async () => {
    // Removed behind the menu's back: the menu is built from its arguments and still offers
    // "Delete App", but the daemon no longer knows the project.
    await running.rpc('projects.remove', { id: 'shop' });
    const before = changesSent();
    const { menu, done } = await openMenu('service-context-menu', 'shop', 'web', 'Web');
    menu.choose('Delete App');
    (await nextMessageBox()).answer('Delete');
    await done;
    expect(running.log.has('Failed to delete service:')).toBe(true);
    // The reload comes after the removal in the same action, so the rejection skips it.
    expect(changesSent()).toBe(before);
  });
});

describe('the Public URL menu against the daemon', () => {
  // Starts each test with one endpoint, which the counts below build on.
  beforeEach(() => addShop());

  it('adds a Public URL whose address the daemon picks; the endpoint is stored as a Public URL', async () => {
    const { menu, done } = await openMenu('public-url-menu', { projectId: 'shop', serviceId: 'web', isTcp: false });
    // The daemon has no custom domains to offer.
    expect(menu.labels()).toEqual(['New Public URL', '-', 'Refresh List', 'Add Custom Domain…']);
    menu.choose('New Public URL');
    await done;
    const endpoints = await endpointsOf('shop', 'web');
    // One endpoint from `addShop` plus the new one; it is appended, so it is found at index 1.
    expect(endpoints).toHaveLength(2);
    expect(endpoints?.[1]).toMatchObject({ provider: 'corvalet' });
  });

  // For TCP the custom domain entries and the refresh are left out, together with their
  // separators.
  it('offers a TCP app only a new Public URL; "Add Custom Domain…" opens the website page', async () => {
    let { menu, done } = await openMenu('public-url-menu', { projectId: 'shop', serviceId: 'web', isTcp: true });
    expect(menu.labels()).toEqual(['New Public URL']);
    menu.dismiss();
    await done;

    ({ menu, done } = await openMenu('public-url-menu', { projectId: 'shop', serviceId: 'web', isTcp: false }));
    menu.choose('Add Custom Domain…');
    await done;
    expect(running.platform.state.opened.at(-1)).toBe('https://site.example/dashboard/custom-domains');
  });
});

describe('the menus that answer with a value', () => {
  it('select menu: separators, disabled headings and ticked entries; the chosen value, or null when closed', async () => {
    // The heading carries no `value` and is disabled, so it can be seen but not chosen.
    const items = [
      { label: 'Schemes', disabled: true },
      { type: 'separator' },
      { label: 'HTTP', value: 'http' },
      { label: 'HTTPS', value: 'https' },
    ];
    // After the items come the current value, which decides the tick, and the position in the
    // window.
    let { menu, done } = await openMenu('select-menu', items, 'https', 10.4, 20.6);
    expect(menu.labels()).toEqual(['Schemes', '-', 'HTTP', 'HTTPS']);
    expect(choosable(menu.items)).toEqual(['HTTP', 'HTTPS']);
    expect(ticked(menu.items)).toEqual(['HTTPS']);
    // Positions are rounded to whole pixels: 10.4 becomes 10 and 20.6 becomes 21.
    expect([menu.x, menu.y]).toEqual([10, 21]);
    // The refused choice leaves the menu open, so the next line can still choose from it.
    expect(() => menu.choose('Schemes')).toThrow(/cannot be chosen/);
    menu.choose('HTTP');
    expect(await done).toBe('http');

    // With null as the current value no entry is ticked.
    ({ menu, done } = await openMenu('select-menu', items, null, 0, 0));
    expect(ticked(menu.items)).toEqual([]);
    menu.dismiss();
    // Closing the menu answers null, which a page can tell apart from a chosen value.
    expect(await done).toBeNull();
  });

  // The selected value here is 'all', which belongs to "All Domains"; a host entry answers with
  // the host name itself.
  it('inspector host menu: "All Domains", then each host, the selected one ticked', async () => {
    const { menu, done } = await openMenu('inspector-host-menu', ['shop.local', 'api.shop.local'], 'all', 5, 6);
    expect(menu.labels()).toEqual(['All Domains', '-', 'shop.local', 'api.shop.local']);
    expect(ticked(menu.items)).toEqual(['All Domains']);
    menu.choose('api.shop.local');
    expect(await done).toBe('api.shop.local');
  });

  // Each row gives the auto-select switch, the layout and the two labels expected to be ticked,
  // one from each group.
  it.each([
    [true, 'default', ['Auto-select Newest', 'Default']],
    [false, 'condensed', ['Persist Selected', 'Condensed']],
  ])('inspector settings menu with auto-select %s and layout %s ticks %j', async (autoSelect, layout, expected) => {
    const { menu, done } = await openMenu('inspector-settings-menu', autoSelect, layout, 1, 2);
    expect(menu.labels()).toEqual([
      'Selecting',
      'Auto-select Newest',
      'Persist Selected',
      '-',
      'Layout',
      'Default',
      'Condensed',
      '-',
      'Clear All',
    ]);
    // The two group titles are listed among the labels but disabled, so they must not turn up
    // among the choosable ones.
    expect(choosable(menu.items)).not.toContain('Selecting');
    expect(choosable(menu.items)).not.toContain('Layout');
    expect(ticked(menu.items)).toEqual(expected);
    menu.choose('Clear All');
    // The answer is a short value for the page to act on, not the label.
    expect(await done).toBe('clear');
  });

  it('inspector copy menu: the formats, the request id and the redaction switch', async () => {
    // The first round picks a format with redaction on, the second picks the switch with redaction
    // off, so both tick states and both sorts of answer are covered.
    for (const [redact, choice, value] of [
      [true, 'Copy as HAR', 'har'],
      [false, 'Redact secrets', 'toggle-redact'],
    ] as const) {
      const { menu, done } = await openMenu('inspector-copy-menu', 3, 4, redact);
      expect(menu.labels()).toEqual([
        'Copy for AI (Markdown)',
        '-',
        'Copy as cURL',
        'Copy as raw HTTP',
        'Copy as HAR',
        'Copy as JSON',
        '-',
        'Copy request ID',
        '-',
        'Redact secrets',
      ]);
      expect(ticked(menu.items)).toEqual(redact ? ['Redact secrets'] : []);
      menu.choose(choice);
      // Choosing the switch answers 'toggle-redact', not the new state.
      expect(await done).toBe(value);
    }
  });
});

describe('the snapshot folder chooser', () => {
  it('opens on the window that asked, in the folder chosen last in this run', async () => {
    // Runs one round of the chooser: null stands for a cancelled dialog, a string for the folder
    // picked. It returns the channel's answer together with the dialog, so the options it was
    // opened with can be checked afterwards.
    const choose = async (answer: string | null) => {
      const chosen = running.invoke('snapshot-folder-choose');
      const dialog = await running.platform.dialogs.next();
      if (dialog.kind !== 'folder') throw new Error(`expected a folder chooser, got ${dialog.kind}`);
      dialog.answer(answer);
      return { chosen: await chosen, dialog };
    };
    const first = await choose('/srv/site');
    expect(first.chosen).toBe('/srv/site');
    expect(first.dialog.window).toBe(running.main);
    // Nothing has been chosen yet in this run, so the dialog is given no `defaultPath`.
    expect(first.dialog.options).toEqual({ title: 'Choose Snapshot Folder' });
    const cancelled = await choose(null);
    expect(cancelled.chosen).toBeNull();
    // The folder from the first round is offered again.
    expect(cancelled.dialog.options.defaultPath).toBe('/srv/site');
    // An empty path counts as no choice and answers null.
    expect((await choose('')).chosen).toBeNull();
    // The dialog's options are set before it is answered, so '/srv/other' cannot show here yet.
    // Still seeing '/srv/site' proves that neither the cancelled round nor the empty one replaced
    // the remembered folder.
    expect((await choose('/srv/other')).dialog.options.defaultPath).toBe('/srv/site');
  });
});

describe('the application menu', () => {
  it('adds the website pages to the help menu and pops up in the window that asked, at whole pixels', async () => {
    const { platform, main } = running;
    // The running controller installed its menu at start-up, so the pages are already in place and
    // nothing is installed here.
    const help = platform.menus.getApplicationMenu()?.find((item) => item.role === 'help');
    expect(help?.submenu?.map((item) => item.label)).toEqual(['Changelog', 'Documentation', 'Acknowledgements']);
    for (const [entry, page] of [
      ['Changelog', '/changelog'],
      ['Documentation', '/docs'],
      ['Acknowledgements', '/acknowledgements'],
    ]) {
      const { menu, done } = await openMenu('app-menu-popup', 100.5, 30.2);
      // 100.5 becomes 101 and 30.2 becomes 30, so a half is rounded up.
      expect([menu.window, menu.x, menu.y]).toEqual([main, 101, 30]);
      expect(menu.labels()).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
      // Chooses along a path: the "Help" menu first, then the entry inside it.
      menu.choose('Help', entry!);
      await done;
      expect(platform.state.opened.at(-1)).toBe(`https://site.example${page}`);
    }
  });

  it('appends a help menu where the default has none', () => {
    // A platform of its own, since the shared controller's menu already has a help menu.
    const platform = createMemoryPlatform({ applicationMenu: [{ label: 'File', submenu: [{ label: 'Quit', role: 'quit' }] }] });
    new ApplicationMenu({ platform, links: LINKS, log: captureLogger() }).install();
    const menu = platform.menus.getApplicationMenu()!;
    // No entry has the help role, so one is pushed: `push` returns the new length 2, and 1 less is
    // the index that receives the pages.
    expect(menu.map((item) => [item.label, item.role])).toEqual([
      ['File', undefined],
      ['Help', 'help'],
    ]);
    expect(menu[1]?.submenu?.map((item) => item.label)).toEqual(['Changelog', 'Documentation', 'Acknowledgements']);
  });

  it('without a default menu, says so and has none to pop up', async () => {
    const log = captureLogger();
    const platform = createMemoryPlatform({ applicationMenu: null });
    const applicationMenu = new ApplicationMenu({ platform, links: LINKS, log });
    applicationMenu.install();
    // A missing menu is a warning, not an exception, so `install` returns normally and start-up
    // could go on.
    expect(log.lines).toEqual(['warn initMenu: no application menu available']);
    const window = platform.windows.create({ page: 'main', width: 800, height: 600 });
    // `installed` stayed false, so `popup` rejects before it reaches the platform, and the list of
    // shown menus below stays empty.
    await expect(applicationMenu.popup(window, 1, 2)).rejects.toThrow('app-menu-popup: no application menu available');
    expect(platform.menus.shown).toHaveLength(0);
  });
});
