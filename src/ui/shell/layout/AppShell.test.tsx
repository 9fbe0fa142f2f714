// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeTransport } from '../testing/fake-transport';
import { capturedRequest, endpoint, project, service } from '../testing/fixtures';
import { answerWindowStart, flush, renderApp } from '../testing/render-app';

// Some tests also call cleanup midway, to unmount one app before rendering a second.
afterEach(cleanup);

/**
 * The ids run from p01 to p11, padded so that the position can be read from the id. Eleven entries
 * go past the last single digit, 9.
 */
const eleven = Array.from({ length: 11 }, (_, i) =>
  project(`p${String(i + 1).padStart(2, '0')}`, `Project ${String(i + 1).padStart(2, '0')}`),
);
// Shop's app "web" has an endpoint 0, so routes that select it keep their selection.
const shop = [project('shop', 'Shop', { services: [service('shop', 'web', [endpoint()])] }), project('blog', 'Blog')];

/**
 * Fires on window, where no element has focus, and waits for the effects to settle. The result is
 * fireEvent's: false when a handler called preventDefault, true otherwise.
 */
const press = async (key: string, mods: { ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean } = {}) => {
  const event = fireEvent.keyDown(window, { key, ...mods });
  await flush();
  return event;
};

/**
 * Finds a row in both sidebar states: a collapsed row is named by its aria-label, an expanded one
 * by its visible label.
 */
const sidebarItem = (name: string) => screen.getByRole('button', { name });
/**
 * SidebarItem leaves the attribute out when the row is not selected, so its presence alone is the
 * answer.
 */
const isSelected = (name: string) => sidebarItem(name).hasAttribute('data-selected');

describe('AppShell routes and layout', () => {
  it('lands on /projects when opened at #/', async () => {
    // Before the records are in, so the projects view does not move on yet.
    const transport = createFakeTransport();
    answerWindowStart(transport);
    // This promise never settles, so the project list stays unloaded for the whole test and the
    // address cannot move on to a project or to /projects/new.
    transport.handle('get-project-groups', () => new Promise(() => undefined));
    const { router } = await renderApp({ path: '/', transport });
    expect(router.state.location.pathname).toBe('/projects');
  });

  // The 56px in the title is the collapsed sidebar's column; each row gives the columns after it.
  // The third row selects no service, so its right-hand column is 0px although an endpoint is
  // given.
  it.each([
    ['/inspector', '300px minmax(0, 1fr)'],
    ['/projects/shop?service=web&endpoint=0', 'minmax(0, 1fr) 380px'],
    ['/projects/shop?endpoint=0', 'minmax(0, 1fr) 0px'],
    ['/settings', 'minmax(0, 1fr) 0px'],
  ])('lays out %s with columns "56px %s"', async (path, columns) => {
    // The columns are an inline style that AppShell computes on render, so they can be read
    // without any stylesheet or layout.
    const { container } = await renderApp({ path, projects: shop });
    expect((container.querySelector('.shell') as HTMLElement).style.gridTemplateColumns).toBe(`56px ${columns}`);
  });

  it('refuses a search parameter of the wrong type', async () => {
    // `endpoint` has to be a number, as in endpoint=0 above. The word "first" brings up the error
    // text in place of the project.
    await renderApp({ path: '/projects/shop?endpoint=first', projects: shop });
    expect(screen.getByText("This address can't be shown")).toBeTruthy();
  });
});

describe('keeping a projects address on a project', () => {
  // Each row holds the address to open, the ids of the existing projects and the address expected
  // at the end. An unknown or absent id moves to the first project, or to /projects/new when there
  // are none. A known id, /projects/new and /settings stay as they are.
  it.each([
    ['/', ['shop', 'blog'], '/projects/shop'],
    ['/projects', ['shop', 'blog'], '/projects/shop'],
    ['/projects/gone', ['shop', 'blog'], '/projects/shop'],
    ['/projects/blog', ['shop', 'blog'], '/projects/blog'],
    ['/projects/new', ['shop', 'blog'], '/projects/new'],
    ['/projects', [], '/projects/new'],
    ['/projects/gone', [], '/projects/new'],
    ['/settings', [], '/settings'],
  ])('%s with the projects [%s] ends on %s, replacing the entry it moved from', async (path, ids, landing) => {
    // Starting on /inspector puts a known entry below the one under test, which the step back
    // further down relies on.
    const { router } = await renderApp({ path: '/inspector', projects: ids.map((id) => project(id)) });
    await act(() => router.navigate({ to: path }));
    await flush();
    expect(router.state.location.pathname).toBe(landing);
    expect(screen.queryByText('gone')).toBeNull();
    // One step back must reach /inspector. Had the move pushed an entry, the history would be
    // inspector, gone, shop, and going back would land on /projects/gone instead.
    await act(() => router.history.back());
    await flush();
    expect(router.state.location.pathname).toBe('/inspector');
  });

  // While the list is unknown an id cannot be judged missing, so the address must stay. The id
  // itself must not show up as a project name either.
  it('shows no project for an id that names none while the projects load', async () => {
    const transport = createFakeTransport();
    answerWindowStart(transport);
    transport.handle('get-project-groups', () => new Promise(() => undefined));
    const { router } = await renderApp({ path: '/projects/gone', transport });
    expect(router.state.location.pathname).toBe('/projects/gone');
    expect(screen.queryByText('gone')).toBeNull();
  });

  it('opens the first project with its remembered view, and moves on when the shown project is deleted', async () => {
    const transport = createFakeTransport();
    answerWindowStart(transport, shop);
    const { router } = await renderApp({ path: '/projects/shop?service=web&endpoint=0', transport });
    // The bare address names no project and has no search. The service and endpoint expected below
    // can only come from the view remembered for shop on the first render.
    await act(() => router.navigate({ to: '/projects' }));
    await flush();
    expect([router.state.location.pathname, router.state.location.search]).toEqual(['/projects/shop', { service: 'web', endpoint: 0 }]);

    // The new answer has to be in place before the event is emitted, because the event is what
    // makes the app ask for the projects again.
    transport.handle('get-project-groups', () => [project('blog', 'Blog')]);
    act(() => transport.emit('domains-has-changed', undefined));
    await flush();
    // Shop is gone from the new list, so the address moves to the first project left.
    expect(router.state.location.pathname).toBe('/projects/blog');
  });
});

describe('AppShell keyboard shortcuts', () => {
  it('opens the project at a position with ⌘ or Ctrl and a digit; nothing past the last project', async () => {
    const { router } = await renderApp({ path: '/settings', projects: eleven });
    // Positions count from 1: digit 9 opens the entry at index 8, which is p09.
    await press('9', { metaKey: true });
    expect(router.state.location.pathname).toBe('/projects/p09');
    await press('1', { ctrlKey: true });
    expect(router.state.location.pathname).toBe('/projects/p01');

    // The keys are dispatched on window, so a shell left mounted from the first half would hear
    // them too and could prevent the default itself.
    cleanup();
    const few = await renderApp({ path: '/settings', projects: shop });
    const event = await press('5', { metaKey: true });
    expect(few.router.state.location.pathname).toBe('/settings');
    // False means the default was prevented. With two projects there is nothing at position 5, yet
    // the app still claims the key.
    expect(event).toBe(false);
  });

  it('toggles the sidebar with Ctrl+B on macOS too, and persists it', async () => {
    const { transport } = await renderApp({ path: '/settings', projects: shop });
    // The "Projects" heading is rendered only while the sidebar is expanded, so its absence shows
    // that the app starts collapsed.
    expect(screen.queryByText('Projects')).toBeNull();
    await press('b', { ctrlKey: true });
    expect(screen.getByText('Projects')).toBeTruthy();
    // The nested array checks two things at once: there was exactly one write, and its only
    // argument was true, the new state.
    expect(transport.invokes.filter((call) => call.channel === 'sidebar-expanded-set').map((call) => call.args)).toEqual([[true]]);
  });

  it('goes to the inspector with its remembered view, to the settings and to a new project', async () => {
    const transport = createFakeTransport();
    answerWindowStart(transport, shop);
    // The inspector keeps a domain only while some captured request has it.
    transport.handleRpc('request-inspector.get-requests', () => [capturedRequest('r1', { host: 'shop.local' })]);
    const { router } = await renderApp({ path: '/inspector?host=shop.local&filterVisible=1', transport });
    // The shortcuts pass through the settings and the new project page first, so the inspector's
    // view has to survive two other routes.
    await press(',', { metaKey: true });
    expect(router.state.location.pathname).toBe('/settings');
    await press('n', { ctrlKey: true });
    expect(router.state.location.pathname).toBe('/projects/new');
    // With Shift held the key is given as a capital "I", as a browser reports it.
    await press('I', { metaKey: true, shiftKey: true });
    // The opened address had no `request`. The inspector selected r1 while it was shown, and that
    // later state is what the memory gives back, not the address first opened.
    expect([router.state.location.pathname, router.state.location.search]).toEqual([
      '/inspector',
      { host: 'shop.local', filterVisible: 1, request: 'r1' },
    ]);
  });

  it('goes back with ⌘[ on macOS, never with Ctrl+[; Ctrl+[ on Windows', async () => {
    // No platform is passed here, and the app then behaves as on macOS. The second half passes
    // win32.
    const mac = await renderApp({ path: '/projects/shop', projects: shop });
    await act(() => mac.router.navigate({ to: '/settings' }));
    // The path must not change: on macOS Ctrl+[ is not the back shortcut, although Ctrl is
    // accepted there for digits, B and N.
    await press('[', { ctrlKey: true });
    expect(mac.router.state.location.pathname).toBe('/settings');
    await press('[', { metaKey: true });
    expect(mac.router.state.location.pathname).toBe('/projects/shop');
    // Forward works only because the step back left the /settings entry in the history.
    await press(']', { metaKey: true });
    expect(mac.router.state.location.pathname).toBe('/settings');

    cleanup();
    const windows = await renderApp({ path: '/projects/shop', projects: shop, platform: 'win32' });
    await act(() => windows.router.navigate({ to: '/settings' }));
    // The rule is mirrored on Windows: the Meta key does nothing with [, and Ctrl goes back.
    await press('[', { metaKey: true });
    expect(windows.router.state.location.pathname).toBe('/settings');
    await press('[', { ctrlKey: true });
    expect(windows.router.state.location.pathname).toBe('/projects/shop');
  });

  it('acts inside text fields and suppresses the key default', async () => {
    await renderApp({ path: '/settings', projects: shop });
    // The input is made by hand and placed beside the app, not in it. Its keydown still reaches
    // the app by bubbling up to window.
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    const event = fireEvent.keyDown(field, { key: 'b', metaKey: true });
    await flush();
    // A prevented default keeps the browser from also acting on ⌘B in the field.
    expect(event).toBe(false);
    expect(screen.getByText('Projects')).toBeTruthy();
    // Testing Library's cleanup removes only what it rendered, so the hand-made input would
    // otherwise stay in the document for later tests.
    field.remove();
  });
});

describe('AppShell history buttons', () => {
  it('disables Forward after going back twice and clicking a project', async () => {
    const { router } = await renderApp({ path: '/projects/shop', projects: shop });
    const back = screen.getByRole<HTMLButtonElement>('button', { name: 'Back' });
    const forward = screen.getByRole<HTMLButtonElement>('button', { name: 'Forward' });
    // There is a single entry at the start, with nothing on either side of it.
    expect([back.disabled, forward.disabled]).toEqual([true, true]);

    await act(() => router.navigate({ to: '/settings' }));
    await act(() => router.navigate({ to: '/inspector' }));
    // The entries are now shop, settings and inspector, with the position at index 2. Two clicks
    // back bring it to index 0, each followed by a flush so that the button's state is current
    // before the next click.
    fireEvent.click(back);
    await flush();
    fireEvent.click(back);
    await flush();
    expect(router.state.location.pathname).toBe('/projects/shop');
    expect([back.disabled, forward.disabled]).toEqual([true, false]);

    // A new navigation from index 0 drops the settings and inspector entries ahead of it. What
    // remains is shop and blog, with blog last, so Back is enabled and Forward is not.
    fireEvent.click(sidebarItem('Blog'));
    await flush();
    expect(router.state.location.pathname).toBe('/projects/blog');
    expect([back.disabled, forward.disabled]).toEqual([false, true]);
  });
});

describe('AppSidebar', () => {
  it('selects the shown project, and none on the inspector', async () => {
    const { router } = await renderApp({ path: '/projects/blog', projects: shop });
    // The project rows are matched by the id in the path, so exactly the shown one is marked.
    expect([isSelected('Blog'), isSelected('Shop')]).toEqual([true, false]);
    fireEvent.click(sidebarItem('Inspector'));
    await flush();
    expect(router.state.location.pathname).toBe('/inspector');
    expect([isSelected('Blog'), isSelected('Shop'), isSelected('Inspector')]).toEqual([false, false, true]);
  });

  it('returns to the endpoint and tab last shown in a project', async () => {
    const { router } = await renderApp({ path: '/projects/shop?service=web&endpoint=0&tab=stats', projects: shop });
    fireEvent.click(sidebarItem('Settings'));
    await flush();
    fireEvent.click(sidebarItem('Blog'));
    await flush();
    fireEvent.click(sidebarItem('Shop'));
    await flush();
    // The click on Shop carries only the project id; the search comes from the view memory. The
    // endpoint comes back as the number 0, not as text.
    expect([router.state.location.pathname, router.state.location.search]).toEqual([
      '/projects/shop',
      { service: 'web', endpoint: 0, tab: 'stats' },
    ]);
  });

  it("opens the controller's project menu on right click", async () => {
    const { transport } = await renderApp({ path: '/projects', projects: shop });
    const event = fireEvent.contextMenu(sidebarItem('Shop'));
    // The row cancels the browser's own context menu, which makes fireEvent return false.
    expect(event).toBe(false);
    expect(transport.invokes.find((call) => call.channel === 'project-context-menu')?.args).toEqual(['shop', 'Shop']);
  });

  it('has no project entries before the first load', async () => {
    const transport = createFakeTransport();
    answerWindowStart(transport);
    transport.handle('get-project-groups', () => new Promise(() => undefined));
    await renderApp({ path: '/projects', transport });
    // Reading aria-label works because the sidebar starts collapsed. arrayContaining lets the
    // title bar's buttons be in the list as well.
    expect(screen.getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual(
      expect.arrayContaining(['Add project', 'Inspector', 'Settings']),
    );
    // The check above would allow extra rows. The exact count rules them out: three fixed rows and
    // no project.
    expect(document.querySelectorAll('.sidebar-item')).toHaveLength(3);
  });
});

describe('title bar', () => {
  it('hides the badge until the controller says the link is down; a click retries', async () => {
    const transport = createFakeTransport();
    answerWindowStart(transport);
    // Keeps the promise's resolve function, so the test decides when the first query is answered.
    // The empty function only stands in until the handler runs.
    let answer: (state: 'disconnected') => void = () => undefined;
    transport.handle('get-connection-state', () => new Promise((resolve) => (answer = resolve)));
    transport.handle('bridge-reconnect', () => undefined);
    await renderApp({ transport });
    expect(screen.queryByText('Reconnecting…')).toBeNull();

    // The event arrives while the query is still open, so the badge must follow the event without
    // waiting for the answer.
    act(() => transport.emit('daemon-connection-state', 'reconnecting'));
    fireEvent.click(screen.getByText('Reconnecting…'));
    expect(transport.invokes.some((call) => call.channel === 'bridge-reconnect')).toBe(true);

    // The order matters: the link is reported up first, and only then does the older query answer
    // "disconnected". If that answer won, the badge would come back and stay.
    act(() => transport.emit('daemon-connection-state', 'connected'));
    // The late answer is older than the event.
    answer('disconnected');
    await flush();
    expect(screen.queryByText('Reconnecting…')).toBeNull();
  });

  it.each([
    [{ releaseName: '' }, 'Update ready → Restart'],
    [{ releaseName: '3.1.0' }, 'Update ready (3.1.0) → Restart'],
  ])('shows a downloaded update %o as "%s" and restarts into it', async (info, text) => {
    const transport = createFakeTransport();
    answerWindowStart(transport);
    await renderApp({ transport });
    act(() => transport.emit('update-downloaded', info));
    // The button's name is joined from several pieces of text: the label, the arrow and the
    // emphasised "Restart".
    const badge = screen.getByRole('button', { name: text });
    fireEvent.click(badge);
    // The restart goes out as a one-way message, found in `sent` and not in `invokes`. Comparing
    // the whole list also proves that nothing else was sent.
    expect(transport.sent).toEqual([{ message: 'quit-and-install', args: [] }]);
  });

  it('on Windows pops the application menu up under the Menu button', async () => {
    const transport = createFakeTransport();
    answerWindowStart(transport);
    transport.handle('app-menu-popup', () => undefined);
    // The Menu button is rendered only on Windows, so the platform has to be set.
    await renderApp({ transport, platform: 'win32' });
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    // The arguments are the button's left and bottom edges. The test DOM does no layout, so both
    // measure 0.
    expect(transport.invokes.find((call) => call.channel === 'app-menu-popup')?.args).toEqual([0, 0]);
  });
});
