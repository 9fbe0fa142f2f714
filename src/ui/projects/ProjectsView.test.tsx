// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Endpoint, Project } from '../../common/records';
import { createFakeTransport } from '../shell/testing/fake-transport';
import { endpoint, project, service } from '../shell/testing/fixtures';
import { answerWindowStart, flush, renderApp } from '../shell/testing/render-app';

// Unmounts what the test rendered, so the next test's queries by role don't find two windows.
afterEach(cleanup);
// Failed calls are logged; the tests look at the screen instead.
beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined));

/** A window on a fake controller whose project list the test can change, as the daemon would. */
function controller(projects: Project[]) {
  const transport = createFakeTransport();
  answerWindowStart(transport);
  // The handler below reads this variable at each call, so assigning a new list changes the next
  // answer without registering the handler again.
  let current = projects;
  transport.handle('get-project-groups', () => current);
  transport.handleRpc('config.path', () => ({
    config_file: '/Users/ann/.corvalet/config.yml',
    projects_dir: '/Users/ann/.corvalet/projects/',
  }));
  // The order matters: the new list is in place before the event is sent, because the event makes
  // the app ask for the list again. The flush then lets the answer arrive and render before the
  // test goes on.
  const setProjects = async (next: Project[]) => {
    current = next;
    act(() => transport.emit('domains-has-changed', undefined));
    await flush();
  };
  return { transport, setProjects };
}

/**
 * App `api` of project `shop`, with one endpoint unless the test passes others. The spread comes
 * first so that the readable name replaces the one from the fixture.
 */
const shopApi = (endpoints: Endpoint[] = [endpoint({ url: 'shop-api.local' })]) => ({
  ...service('shop', 'api', endpoints),
  service_name: 'API',
});
const shopWith = (...services: ReturnType<typeof shopApi>[]) => project('shop', 'Shop', { services });

/**
 * Sets the whole value in one change event, not key by key, so handlers for single keys only run
 * through `press`.
 */
const typeInto = (field: HTMLElement, text: string) => fireEvent.change(field, { target: { value: text } });
const press = (field: HTMLElement, key: string) => fireEvent.keyDown(field, { key });

describe('keeping the route on a project', () => {
  // Cancel goes to `/projects`, and with no project to open the shell leads straight back to the
  // form.
  it('opens the creation form when there are no projects, and Cancel keeps it', async () => {
    const { transport } = controller([]);
    const { router } = await renderApp({ path: '/projects', transport });
    await flush();
    expect(router.state.location.pathname).toBe('/projects/new');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await flush();
    expect(router.state.location.pathname).toBe('/projects/new');
  });

  it('opens the first project with the view last used in it, replacing the history entry', async () => {
    // Three endpoints, so that index 2 in the search below names one that exists.
    const web = service(
      'alpha',
      'web',
      [0, 1, 2].map((idx) => endpoint({ idx, url: `web-${idx}.local` })),
    );
    const { transport } = controller([project('alpha', 'alpha', { services: [web] }), shopWith(shopApi())]);
    const { router } = await renderApp({ path: '/projects/alpha', transport });
    // Selecting an endpoint through the route is what makes this the last used view of `alpha`.
    await act(() =>
      router.navigate({ to: '/projects/$projectId', params: { projectId: 'alpha' }, search: { service: 'web', endpoint: 2 } }),
    );
    // Names no project, so the app has to choose one: the first in the list, together with its
    // remembered search.
    await act(() => router.navigate({ to: '/projects' }));
    await flush();
    expect([router.state.location.pathname, router.state.location.search]).toEqual(['/projects/alpha', { service: 'web', endpoint: 2 }]);
    act(() => router.history.back());
    await flush();
    expect(router.state.location.pathname).toBe('/projects/alpha');
  });

  // Shrinks the list twice from outside, as when another client deletes projects: first the shown
  // `shop` goes and `alpha` is left, then nothing is left.
  it('moves to the first remaining project when the shown one is deleted, and to the form after the last', async () => {
    const { transport, setProjects } = controller([project('alpha', 'alpha'), shopWith()]);
    const { router } = await renderApp({ path: '/projects/shop', transport });
    await setProjects([project('alpha', 'alpha')]);
    expect(router.state.location.pathname).toBe('/projects/alpha');
    await setProjects([]);
    expect(router.state.location.pathname).toBe('/projects/new');
  });
});

describe('the creation form', () => {
  // Opens the form with one project already present, so that leaving it has somewhere to go.
  // `answer` plays the daemon's reply to `projects.add`. `create` looks the button up at each call
  // and fails if it is gone.
  async function openForm(answer: (params: unknown) => unknown) {
    const { transport, setProjects } = controller([project('alpha', 'alpha')]);
    transport.handleRpc('projects.add', answer);
    const view = await renderApp({ path: '/projects/new', transport });
    const field = screen.getByRole('textbox', { name: 'Project name' });
    return {
      ...view,
      transport,
      setProjects,
      field,
      create: () => screen.getByRole<HTMLButtonElement>('button', { name: 'Create Project' }),
    };
  }

  it('shows the file a name would get and creates the project, then opens it', async () => {
    const { field, create, transport, router } = await openForm(() => ({ id: 'my-shop', file_path: '' }));
    // The name field takes the focus on its own, so a user can type at once.
    expect(document.activeElement).toBe(field);
    expect(create().disabled).toBe(true);
    // Not blank, but with nothing in it that a slug could use, so the file name falls back to
    // `untitled`.
    typeInto(field, '!!!');
    await flush();
    expect(screen.getByText(/untitled\.yml$/).textContent).toBe('~/.corvalet/projects/untitled.yml');
    // The outer blanks must vanish from both the slug and the stored name, while the inner one
    // becomes a hyphen in the slug only.
    typeInto(field, ' My Shop ');
    await flush();
    expect(screen.getByText(/my-shop\.yml$/).textContent).toBe('~/.corvalet/projects/my-shop.yml');

    // The list has to contain the new project before Enter is pressed, because the form refreshes
    // the list between adding and navigating. With the old list, the route would name an unknown
    // project and be moved on to `alpha`.
    transport.handle('get-project-groups', () => [project('alpha', 'alpha'), project('my-shop', 'My Shop')]);
    press(field, 'Enter');
    await flush();
    // The id is the slug of the typed name, and the project starts with an empty set of apps.
    expect(transport.rpcCalls('projects.add')).toEqual([{ id: 'my-shop', project: { name: 'My Shop', services: {} } }]);
    expect([router.state.location.pathname, router.state.location.search]).toEqual(['/projects/my-shop', {}]);
    expect(screen.getByRole('textbox', { name: 'Project name' })).toHaveProperty('value', 'My Shop');
  });

  // The first message is wrapped in transport text and still recognised by the words "already
  // exists"; the second has no such words and gets the general line.
  it.each([
    ["Controller call failed for 'go-rpc': [already_exists] project my-shop already exists", 'A project with this name already exists'],
    ['Not connected to daemon', 'Failed to create project'],
  ])('shows a refusal %j as %j and keeps the name', async (message, text) => {
    // The rejection is created inside the function, when the call is made, so it doesn't exist
    // unhandled before the form can catch it.
    const { field, create, router } = await openForm(() => Promise.reject(new Error(message)));
    typeInto(field, 'My Shop');
    fireEvent.click(create());
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect((field as HTMLInputElement).value).toBe('My Shop');
    // The button works again after the refusal, which shows that the busy state was cleared.
    expect(create().disabled).toBe(false);
    expect(router.state.location.pathname).toBe('/projects/new');
  });

  // Enter isn't held back by the disabled button, so this covers the check inside the create step
  // itself. Escape then goes by `/projects` to the only project, `alpha`.
  it('cannot create a name of only blanks; Escape leaves the form', async () => {
    const { field, transport, router } = await openForm(() => ({}));
    typeInto(field, '   ');
    press(field, 'Enter');
    await flush();
    expect(transport.rpcCalls('projects.add')).toEqual([]);
    press(field, 'Escape');
    await flush();
    expect(router.state.location.pathname).toBe('/projects/alpha');
  });
});

describe('the project panel', () => {
  // With no apps there is nothing to return to, so the new-app card gets no way to be put away.
  // The folder card shows for the same reason: the project is empty.
  it('shows an empty project with the new-app card, without Cancel, and the folder card', async () => {
    const { transport } = controller([shopWith()]);
    await renderApp({ path: '/projects/shop', transport });
    expect(screen.getByRole('region', { name: 'New app' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(screen.getByRole('region', { name: 'Publish a folder' })).toBeTruthy();
  });

  // Starts with an endpoint selected to show that `add` is laid over the search and taken off
  // again, leaving the selection untouched both times.
  it('shows the apps only, and the new-app card under Add App, which Cancel puts away', async () => {
    const { transport } = controller([shopWith(shopApi())]);
    const { router } = await renderApp({ path: '/projects/shop?service=api&endpoint=0', transport });
    expect(screen.queryByRole('region', { name: 'New app' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Publish a folder' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Add App' }));
    await flush();
    expect(router.state.location.search).toEqual({ service: 'api', endpoint: 0, add: 1 });
    // Searched within the card, so a Cancel elsewhere in the window couldn't satisfy the test.
    fireEvent.click(within(screen.getByRole('region', { name: 'New app' })).getByRole('button', { name: 'Cancel' }));
    await flush();
    expect(router.state.location.search).toEqual({ service: 'api', endpoint: 0 });
  });

  it('renames the project and brings the old name back when the daemon refuses', async () => {
    const { transport } = controller([shopWith()]);
    // Only the name `Bad` is refused, so one handler serves both the accepted and the refused
    // rename.
    transport.handleRpc('projects.set-name', (params) =>
      (params as { name: string }).name === 'Bad' ? Promise.reject(new Error('[invalid_config] broken')) : null,
    );
    await renderApp({ path: '/projects/shop', transport });
    const name = screen.getByRole<HTMLInputElement>('textbox', { name: 'Project name' });
    for (const typed of ['Store', 'Bad']) {
      name.focus();
      typeInto(name, typed);
      press(name, 'Enter');
      await flush();
    }
    expect(transport.rpcCalls('projects.set-name')).toEqual([
      { id: 'shop', name: 'Store' },
      { id: 'shop', name: 'Bad' },
    ]);
    // The project list of the fake still says `Shop`, even after `Store` was accepted. The refused
    // `Bad` therefore gives way to the name in the records, not to the last one typed.
    expect(name.value).toBe('Shop');
  });
});

describe('the new-app card', () => {
  it('adds the app with its first .local domain and shows the daemon refusal in its own words', async () => {
    const { transport } = controller([shopWith()]);
    // Taken one per call: the first add succeeds, the second is refused. A third call would find
    // no answer and throw.
    const answers = [
      () => null,
      () => Promise.reject(new Error("Controller call failed for 'go-rpc': [already_exists] App shop already exists")),
    ];
    transport.handleRpc('services.add', () => answers.shift()!());
    await renderApp({ path: '/projects/shop', transport });
    const target = screen.getByRole('textbox', { name: 'Target address' });
    typeInto(target, 'localhost:5173');
    // Enter in the name field only moves the focus to the target; the single call recorded below
    // shows that it sent nothing.
    press(screen.getByRole('textbox', { name: 'App name' }), 'Enter');
    expect(document.activeElement).toBe(target);
    press(target, 'Enter');
    await flush();
    expect(transport.rpcCalls('services.add')).toEqual([
      {
        project_id: 'shop',
        service_id: 'shop',
        service: { name: 'Shop', target: 'http://localhost:5173', endpoints: [{ url: 'shop.local', scheme: 'https', enabled: true }] },
      },
    ]);
    // The project list was not changed after the first add, so the project still counts as empty
    // and the card is still there to press.
    fireEvent.click(screen.getByRole('button', { name: 'Add app' }));
    await flush();
    // The transport prefix and the bracketed code are cut off; only the daemon's sentence remains.
    expect(screen.getByRole('alert').textContent).toBe('App shop already exists');
  });
});

describe('an app card', () => {
  it('adds the next free .local name on each press, never one name twice', async () => {
    const { transport, setProjects } = controller([shopWith(shopApi())]);
    const calls: ((value: unknown) => void)[] = [];
    // Keeps each answer open by collecting its resolver, so the second press happens while the
    // first add is still under way.
    transport.handleRpc('endpoints.add', () => new Promise((resolve) => calls.push(resolve)));
    await renderApp({ path: '/projects/shop', transport });
    const add = screen.getByRole('button', { name: 'Add .local domain' });
    fireEvent.click(add);
    fireEvent.click(add);
    const urls = () => transport.rpcCalls('endpoints.add').map((params) => (params as { endpoint: { url: string } }).endpoint.url);
    // The records still hold only `shop-api.local` at this point. The second press gets 3 because
    // the card also counts the name it has asked for but not yet seen arrive.
    expect(urls()).toEqual(['shop-api-2.local', 'shop-api-3.local']);

    // Once both have arrived, the next press goes on from there.
    calls.forEach((resolve, idx) => resolve({ idx: idx + 1 }));
    // The records now hold the plain name, 2 and 3, so 4 is the next free one.
    await setProjects([
      shopWith(
        shopApi([
          endpoint({ url: 'shop-api.local' }),
          endpoint({ idx: 1, url: 'shop-api-2.local' }),
          endpoint({ idx: 2, url: 'shop-api-3.local' }),
        ]),
      ),
    ]);
    fireEvent.click(add);
    expect(urls().at(-1)).toBe('shop-api-4.local');
  });

  // A name waiting for its answer is reserved, but a refusal must release it. Otherwise this
  // second press would skip to `shop-api-3.local` although 2 was never added.
  it('offers the same name again after the daemon refused it', async () => {
    const { transport } = controller([shopWith(shopApi())]);
    transport.handleRpc('endpoints.add', () => Promise.reject(new Error('[already_exists] in use')));
    await renderApp({ path: '/projects/shop', transport });
    const add = screen.getByRole('button', { name: 'Add .local domain' });
    fireEvent.click(add);
    await flush();
    fireEvent.click(add);
    expect(transport.rpcCalls('endpoints.add').map((params) => (params as { endpoint: { url: string } }).endpoint.url)).toEqual([
      'shop-api-2.local',
      'shop-api-2.local',
    ]);
  });

  // The scheme is added before sending, and the field then shows the address as sent, not as
  // typed.
  it('sends a target typed without a scheme with http:// in front', async () => {
    const { transport } = controller([shopWith(shopApi())]);
    transport.handleRpc('services.set-target', () => null);
    await renderApp({ path: '/projects/shop', transport });
    const target = screen.getByRole<HTMLInputElement>('textbox', { name: 'Target address' });
    target.focus();
    typeInto(target, 'localhost:5000');
    press(target, 'Enter');
    await flush();
    expect(transport.rpcCalls('services.set-target')).toEqual([{ project_id: 'shop', service_id: 'api', target: 'http://localhost:5000' }]);
    expect(target.value).toBe('http://localhost:5000');
  });

  // The only difference from the usual app is `local_scheme`, and it must reach the menu call as
  // `isTcp: true`.
  it('opens the Public URL menu as TCP for a TCP app, and the app menu', async () => {
    const { transport } = controller([shopWith({ ...shopApi(), local_scheme: 'tcp' })]);
    transport.handle('public-url-menu', () => undefined);
    transport.handle('service-context-menu', () => undefined);
    await renderApp({ path: '/projects/shop', transport });
    fireEvent.click(screen.getByRole('button', { name: 'Add Public URL' }));
    fireEvent.click(screen.getByRole('button', { name: 'App menu' }));
    // Filtering by the channel's ending leaves out the calls the window makes while starting, so
    // the list holds just the two menus in the order they were pressed.
    expect(transport.invokes.filter((call) => call.channel.endsWith('menu')).map((call) => [call.channel, call.args])).toEqual([
      ['public-url-menu', [{ projectId: 'shop', serviceId: 'api', isTcp: true }]],
      ['service-context-menu', ['shop', 'api', 'API']],
    ]);
  });
});

describe('endpoint rows', () => {
  // Matches part of the text, because a row may show the name and its suffix in separate elements.
  // The lookup fails if more than one element matches, so the text has to be unique on the screen.
  const rowOf = (text: string) => screen.getByText(text, { exact: false }).closest('button')!;
  const snapshot = { enabled: true, published_at: '2026-03-01T10:00:00Z' };

  // The columns are the case, the record, the icon colour, how the text is drawn and whether there
  // is a tooltip. The error rows show that a tooltip needs a reason to display. The last row shows
  // that colour and text are decided apart: a paused Public URL with an enabled snapshot is green,
  // yet its text is dimmed.
  it.each([
    ['published', endpoint({ url: 'shop-api.local' }), 'var(--color-success)', 'split', false],
    ['unpublished', endpoint({ url: 'shop-api.local', status: 'unpublished' }), 'var(--text-secondary)', 'dimmed', false],
    ['idle (no state known)', endpoint({ url: 'shop-api.local', status: 'idle' }), 'var(--text-secondary)', 'dimmed', false],
    ['paused', endpoint({ url: 'shop-api.local', enabled: false }), 'var(--text-secondary)', 'dimmed', false],
    [
      'in error with a reason',
      endpoint({ url: 'shop-api.local', status: 'error', error: 'Name taken' }),
      'var(--color-error)',
      'split',
      true,
    ],
    ['in error without a reason', endpoint({ url: 'shop-api.local', status: 'error' }), 'var(--color-error)', 'split', false],
    [
      'a paused Public URL with a snapshot',
      endpoint({ url: 'snap.corvalet.app', provider: 'corvalet', enabled: false, snapshot }),
      'var(--color-success)',
      'dimmed',
      false,
    ],
  ])('shows a domain %s in its colour and text', async (_case, record, colour, text, tooltip) => {
    const { transport } = controller([shopWith(shopApi([record]))]);
    await renderApp({ path: '/projects/shop', transport });
    // Takes the part before the first dot: `shop-api.local` gives `shop-api` and
    // `snap.corvalet.app` gives `snap`.
    const row = rowOf(record.url!.split('.')[0]!);
    expect((row.querySelector('svg') as SVGElement).style.color).toBe(colour);
    expect(row.querySelector('.endpoint-row__text--dimmed') !== null).toBe(text === 'dimmed');
    // Only split text has a suffix element, and it holds all that follows the first label, so
    // `.corvalet.app` stays in one piece.
    if (text === 'split') expect(row.querySelector('.endpoint-row__suffix')?.textContent).toMatch(/^\.(local|corvalet\.app)$/);
    expect(row.querySelector('.tooltip-trigger') !== null).toBe(tooltip);
  });

  // The spinner is found by its role, since it's an element with its own colour and not one of the
  // icons checked above.
  it('shows the spinner, in the secondary colour, while a domain is being announced', async () => {
    const { transport } = controller([shopWith(shopApi([endpoint({ url: 'shop-api.local', status: 'publishing' })]))]);
    await renderApp({ path: '/projects/shop', transport });
    expect((rowOf('shop-api').querySelector('[role="progressbar"]') as HTMLElement).style.color).toBe('var(--text-secondary)');
  });

  it('selects a row with the tab last shown for it, and a click on the selected row closes the panel', async () => {
    const blog = { ...service('shop', 'blog', [endpoint({ url: 'shop-blog.local' })]), service_name: 'Blog' };
    const { transport } = controller([shopWith(shopApi(), blog)]);
    // The `stats` tab belongs to the selected blog endpoint, and `add=1` is there to show that
    // selecting rows leaves it alone.
    const { router } = await renderApp({ path: '/projects/shop?service=blog&endpoint=0&tab=stats&add=1', transport });
    fireEvent.click(rowOf('shop-api'));
    await flush();
    // No tab was shown for this endpoint before, so `stats` must not carry over to it from the
    // blog row.
    expect(router.state.location.search).toEqual({ add: 1, service: 'api', endpoint: 0 });
    expect(screen.getByRole('complementary', { name: 'Endpoint' })).toBeTruthy();
    fireEvent.click(rowOf('shop-blog'));
    await flush();
    // Coming back to the blog endpoint brings its remembered tab back.
    expect(router.state.location.search).toEqual({ add: 1, service: 'blog', endpoint: 0, tab: 'stats' });
    fireEvent.click(rowOf('shop-blog'));
    await flush();
    // Closing removes service, endpoint and tab together but keeps `add`, which is not part of the
    // selection.
    expect(router.state.location.search).toEqual({ add: 1 });
    expect(screen.queryByRole('complementary', { name: 'Endpoint' })).toBeNull();
  });

  it('opens the endpoint menu with the proxy port in the address and the inspector host', async () => {
    const { transport } = controller([shopWith(shopApi([endpoint({ url: 'shop-api.local', scheme: 'https' })]))]);
    // Only the port of this listening address is used: `[::]` is no name to open in a browser, so
    // the result pairs the endpoint's own domain with 8443.
    transport.handleRpc('proxy.status-https', () => ({ is_active: true, addr: '[::]:8443' }));
    transport.handle('endpoint-context-menu', () => undefined);
    await renderApp({ path: '/projects/shop', transport });
    // `fireEvent` returns false when a handler prevented the default, so this checks that the
    // browser's own context menu is held back.
    expect(fireEvent.contextMenu(rowOf('shop-api'))).toBe(false);
    // The arguments go by position, so the order is part of the contract with the receiver. The
    // address carries the scheme, while the inspector host is the same name and port without it.
    expect(transport.invokes.find((call) => call.channel === 'endpoint-context-menu')?.args).toEqual([
      'shop',
      'api',
      0,
      'shop-api.local',
      'published',
      true,
      'https://shop-api.local:8443',
      '',
      'shop-api.local:8443',
      false,
    ]);
  });
});

describe('the endpoint panel', () => {
  // Opens the panel through the route, with `record` as the app's only endpoint at index 0. The
  // calls behind Pause, Retry and Delete succeed with null, so a test only registers an answer
  // where it needs a different one. `button` searches inside the panel at each call, which matters
  // because labels change with the state.
  async function openPanel(record: Endpoint) {
    const { transport, setProjects } = controller([shopWith(shopApi([record]))]);
    for (const method of ['endpoints.set-enabled', 'endpoints.retry', 'endpoints.remove']) transport.handleRpc(method, () => null);
    transport.handle('clipboard-write', () => undefined);
    const view = await renderApp({ path: '/projects/shop?service=api&endpoint=0', transport });
    const panel = screen.getByRole('complementary', { name: 'Endpoint' });
    return {
      ...view,
      transport,
      setProjects,
      panel,
      button: (name: string) => within(panel).getByRole<HTMLButtonElement>('button', { name }),
    };
  }

  it('pauses a live domain and copies its address, confirming for a moment', async () => {
    // Only these two are faked, so the 1.5 seconds can be skipped while promises and the other
    // timers run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { transport, button } = await openPanel(endpoint({ url: 'shop-api.local', scheme: 'https' }));
      fireEvent.click(button('Pause'));
      fireEvent.click(button('Copy address'));
      // A press while the confirmation is showing copies nothing more: the clipboard list below
      // has a single entry.
      fireEvent.click(button('Copied'));
      expect(transport.rpcCalls('endpoints.set-enabled')).toEqual([{ project_id: 'shop', service_id: 'api', idx: 0, enabled: false }]);
      expect(transport.invokes.filter((call) => call.channel === 'clipboard-write').map((call) => call.args)).toEqual([
        ['https://shop-api.local'],
      ]);
      act(() => void vi.advanceTimersByTime(1500));
      expect(button('Copy address')).toBeTruthy();
    } finally {
      // Restored even if an expectation fails, or the following tests would wait on timers that
      // nobody advances.
      vi.useRealTimers();
    }
  });

  // The same record drives both parts: its error text appears as an alert, and its failed state
  // offers Retry, which names the endpoint by project, app and index.
  it('retries a failed domain and shows why it failed', async () => {
    const { transport, button, panel } = await openPanel(
      endpoint({ url: 'shop-api.local', status: 'error', error: 'Another device holds shop-api.local' }),
    );
    expect(within(panel).getByRole('alert').textContent).toBe('Another device holds shop-api.local');
    fireEvent.click(button('Retry'));
    expect(transport.rpcCalls('endpoints.retry')).toEqual([{ project_id: 'shop', service_id: 'api', idx: 0 }]);
  });

  it('deletes the endpoint once confirmed and closes; nothing when declined', async () => {
    const { transport, button, router } = await openPanel(endpoint({ url: 'shop-api.local' }));
    // One answer for each press of Delete: declined first, then confirmed.
    const answers = [false, true];
    transport.handle('confirm-delete-endpoint', () => answers.shift()!);
    fireEvent.click(button('Delete'));
    await flush();
    expect(transport.rpcCalls('endpoints.remove')).toEqual([]);
    fireEvent.click(button('Delete'));
    await flush();
    // The question was asked both times, with the domain as its text, though only the second press
    // led to a removal.
    expect(transport.invokes.filter((call) => call.channel === 'confirm-delete-endpoint').map((call) => call.args)).toEqual([
      ['shop-api.local'],
      ['shop-api.local'],
    ]);
    expect(transport.rpcCalls('endpoints.remove')).toEqual([{ project_id: 'shop', service_id: 'api', idx: 0 }]);
    // The selection is cleared as well, since it would otherwise point at an endpoint that is
    // gone.
    expect(router.state.location.search).toEqual({});
  });

  it('closes without a history entry when its endpoint is removed elsewhere', async () => {
    const { setProjects, router } = await openPanel(endpoint({ url: 'shop-api.local' }));
    // Taken before the removal. An equal length afterwards shows that the route was replaced, so
    // no entry for the vanished endpoint's closing is added.
    const entries = router.history.length;
    // The app itself stays and only loses its endpoints, so its card is still there to say so.
    await setProjects([shopWith(shopApi([]))]);
    expect([router.state.location.search, router.history.length]).toEqual([{}, entries]);
    expect(screen.getByText('No endpoints')).toBeTruthy();
  });

  it('renames a domain with .local put back, showing the name the daemon accepted', async () => {
    const { transport, panel } = await openPanel(endpoint({ url: 'shop-api.local' }));
    // The daemon's answer differs from what is sent, in lower case, so the test can tell which of
    // the two the field ends up showing.
    transport.handleRpc('endpoints.set-url', () => ({ url: 'store.local' }));
    const name = within(panel).getByRole<HTMLInputElement>('textbox', { name: 'Domain name' });
    expect(name.value).toBe('shop-api');
    name.focus();
    typeInto(name, 'Store');
    press(name, 'Enter');
    await flush();
    // The field holds `Store` without the suffix, and `.local` is appended for the call. The
    // records aren't changed here, so the `store` shown next comes from the answer, again with its
    // suffix taken off.
    expect(transport.rpcCalls('endpoints.set-url')).toEqual([{ project_id: 'shop', service_id: 'api', idx: 0, url: 'Store.local' }]);
    expect(name.value).toBe('store');
  });
});

describe('the icon picker', () => {
  // `choose` plays the image dialog, where null means that nothing was chosen, and `setIcon` is
  // the daemon's reply, a success by default. `picker` yields null once the dialog is closed, so
  // the tests can ask it at any time; `button` may only be used while it is open.
  async function openPicker(choose: () => { yamlIcon: string } | null, setIcon: (params: unknown) => unknown = () => null) {
    const { transport } = controller([shopWith()]);
    transport.handle('project-icon-choose', choose);
    transport.handleRpc('projects.set-icon', setIcon);
    await renderApp({ path: '/projects/shop', transport });
    const trigger = screen.getByRole('button', { name: 'Project icon' });
    fireEvent.click(trigger);
    await flush();
    const picker = () => screen.queryByRole('dialog', { name: 'Choose project icon' });
    return { transport, trigger, picker, button: (name: string) => within(picker()!).getByRole('button', { name }) };
  }

  it('stores a chosen image by its path beside the project file and closes', async () => {
    const { transport, picker, button } = await openPicker(() => ({ yamlIcon: '../assets/icons/shop-1a2b3c4d.png' }));
    fireEvent.click(button('Choose image'));
    await flush();
    // The call passes the project's id and its file path; the icon path that comes back is
    // relative, and it is stored exactly as received.
    expect(transport.invokes.find((call) => call.channel === 'project-icon-choose')?.args).toEqual([
      'shop',
      '/home/dev/.corvalet/projects/shop.yml',
    ]);
    expect(transport.rpcCalls('projects.set-icon')).toEqual([{ id: 'shop', icon: '../assets/icons/shop-1a2b3c4d.png' }]);
    expect(picker()).toBeNull();
  });

  // Covers both cases in one opening. The null from the dialog must stop before the daemon is
  // called; Clear then sends an empty icon, and the refusal of that call leaves the picker open.
  it('stays open when no image was chosen, or when the daemon refuses the icon', async () => {
    const { transport, picker, button } = await openPicker(
      () => null,
      () => Promise.reject(new Error('[invalid_config] broken')),
    );
    fireEvent.click(button('Choose image'));
    await flush();
    expect(transport.rpcCalls('projects.set-icon')).toEqual([]);
    fireEvent.click(button('Clear'));
    await flush();
    expect(transport.rpcCalls('projects.set-icon')).toEqual([{ id: 'shop', icon: '' }]);
    expect(picker()).not.toBeNull();
  });

  it('closes on Escape and on a click elsewhere', async () => {
    const { picker, trigger } = await openPicker(() => null);
    // Sent to the body and not to the picker, so closing doesn't depend on the focus being inside
    // it.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(picker()).toBeNull();
    fireEvent.click(trigger);
    expect(picker()).not.toBeNull();
    // The press alone is sent, with no click after it, so the picker closes as soon as the pointer
    // goes down outside.
    fireEvent.pointerDown(screen.getByRole('textbox', { name: 'Project name' }));
    expect(picker()).toBeNull();
  });
});
