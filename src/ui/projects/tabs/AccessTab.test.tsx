// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SelectMenuItem } from '../../../bridge/channels';
import type { Endpoint, Project } from '../../../common/records';
import type { TeamPolicy } from '../../shell/store/team-policies';
import { createFakeTransport } from '../../shell/testing/fake-transport';
import { endpoint, project, service } from '../../shell/testing/fixtures';
import { answerWindowStart, flush, renderApp } from '../../shell/testing/render-app';

// Unmounts what the test rendered. Tests that open the tab twice also call it in between, since
// `screen` searches the whole document and would find two tabs.
afterEach(cleanup);
// `void` keeps the spy from being returned: Vitest takes a function returned by beforeEach for a
// teardown and would call it.
beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined));

/**
 * Names the same endpoint as the fixture project and the route in openAccess. Expected calls
 * spread it, so a call for another endpoint fails the comparison.
 */
const ADDRESS = { project_id: 'shop', service_id: 'web', idx: 0 };
/**
 * Hides the global URL class throughout this module.
 */
const URL = 'brave-otter.corvalet.app';
const publicUrl = (fields: Partial<Endpoint> = {}) => endpoint({ provider: 'corvalet', url: URL, status: 'connected', ...fields });
/**
 * Puts the rules into the record's own policy. `fields` is applied after it, so a test can add a
 * `policy_state` or an `error_code`.
 */
const inline = (access: Record<string, unknown>, fields: Partial<Endpoint> = {}) =>
  publicUrl({ policy: { inline: { access } }, ...fields });
/**
 * By default a password policy attached to the one URL, whose source says that a password is set
 * without giving it. The merge is shallow: a `source` in `fields` replaces the whole default
 * source.
 */
const team = (name: string, fields: Partial<TeamPolicy> = {}): TeamPolicy => ({
  policy_id: `id-${name}`,
  name,
  who: 'password',
  link_token: `team-token-${name}`,
  attached_urls: [URL],
  source: { access: { who: 'password', password_set: true } },
  ...fields,
});

/** Resolves a daemon answer when the test says so. */
function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // `deferred` returns. The `!` tells TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** The Access Control tab of the shop's Public URLs, on a daemon whose records and policies the test changes. */
async function openAccess(endpoints: Endpoint[], policies: TeamPolicy[] = [], idx = 0) {
  const transport = createFakeTransport();
  answerWindowStart(transport);
  // The handlers below read these two variables at each call instead of capturing a value, so
  // reassigning one changes what the daemon answers next.
  let records = endpoints;
  let list = policies;
  const groups = (): Project[] => [project('shop', 'Shop', { services: [service('shop', 'web', records)] })];
  transport.handle('get-project-groups', groups);
  transport.handleRpc('tunnel.policy.list', () => ({ policies: list }));
  // The changing calls are answered but leave `records` and `list` alone. A test that needs the
  // record to follow a change has to call setRecords or setPolicies itself, which also lets it
  // look at the tab before the record catches up.
  for (const method of ['tunnel.policy.clear', 'tunnel.policy.create', 'tunnel.policy.update', 'tunnel.policy.delete']) {
    transport.handleRpc(method, () => null);
  }
  // These two answer with distinct tokens, so a link on screen shows which call it came from. A
  // test that needs another answer or a failure registers its own handler for the method.
  transport.handleRpc('tunnel.policy.set', () => ({ link_token: 'set-token' }));
  transport.handleRpc('tunnel.policy.rotate-link', () => ({ link_token: 'rotated-token' }));
  // Keeps what each menu was opened with. The reply is whatever `choose` stored last, so no real
  // menu is needed.
  const menus: { items: SelectMenuItem[]; selected: string | null }[] = [];
  let menuAnswer: string | null = null;
  transport.handle('select-menu', (items, selected) => {
    menus.push({ items, selected });
    return menuAnswer;
  });
  const copied: string[] = [];
  // `void` drops the new length that push returns, so the handler answers undefined.
  transport.handle('clipboard-write', (text) => void copied.push(text));
  transport.handle('open-in-browser', () => undefined);

  // The route picks service, endpoint and tab, so the test starts on the Access Control tab
  // without clicking its way there.
  const view = await renderApp({ path: `/projects/shop?service=web&endpoint=${idx}&tab=access`, transport });
  await flush();
  // Looked up anew on each call, so a re-render cannot leave a test holding a detached element.
  // The region's parent is used so that queries also reach what stands beside the region.
  const tab = () => screen.getByRole('region', { name: 'Access Control' }).parentElement!;
  return {
    ...view,
    transport,
    menus,
    copied,
    tab,
    /** Opens a menu through its button, the controller answering `answer`. */
    async choose(button: string | RegExp, answer: string | null) {
      // Has to be set before the click, because the `select-menu` handler reads it when the tab
      // asks.
      menuAnswer = answer;
      fireEvent.click(within(tab()).getByRole('button', { name: button }));
      // One flush for the menu's answer and one more for the daemon call that the choice may lead
      // to.
      await flush();
      await flush();
    },
    async setRecords(next: Endpoint[]) {
      records = next;
      // The event carries no data. The new records reach the tab through another
      // `get-project-groups` call, so `records` must be replaced before the event goes out.
      act(() => transport.emit('domains-has-changed', undefined));
      await flush();
    },
    async setPolicies(next: TeamPolicy[]) {
      list = next;
      // As with the records, the notification is empty and the tab has to ask for
      // `tunnel.policy.list` again, which by then answers with `next`.
      act(() => transport.notify('policies.changed', {}));
      await flush();
    },
  };
}

const statusText = (tab: HTMLElement) => within(tab).getByRole('status').textContent;
/**
 * The accessible name starts with the menu's name and a colon, while the text content is just the
 * current choice, such as "Password". Tests find the button by the former and compare the latter.
 */
const menuButton = (tab: HTMLElement, name: 'Policy' | 'Protection') =>
  within(tab).getByRole<HTMLButtonElement>('button', { name: new RegExp(`^${name}: `) });
/**
 * Fails when no dialog is open, so each use also proves that the question was asked. The second
 * flush is for calls that follow the first answer.
 */
const answerDialog = async (button: 'OK' | 'Cancel') => {
  fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: button }));
  await flush();
  await flush();
};
/**
 * The question is read from the dialog's accessible name.
 */
const dialogText = () => screen.getByRole('alertdialog').getAttribute('aria-label');

describe('the status line', () => {
  // The last two rows share the failed `policy_state` and differ in `error_code`: a missing domain
  // outranks the failed push, so the line does not promise a retry.
  it.each<[string, string, Endpoint]>([
    ['no policy', 'Open to anyone', publicUrl()],
    ['its own policy', 'Protected', inline({ who: 'link' })],
    ['being pushed', 'Updating…', inline({ who: 'link' }, { policy_state: { status: 'syncing' } })],
    ['a failed push', "Couldn't update, retrying.", inline({ who: 'link' }, { policy_state: { status: 'error' } })],
    [
      'its domain gone',
      'This Public URL no longer exists.',
      inline({ who: 'link' }, { error_code: 'no_domain', policy_state: { status: 'error' } }),
    ],
  ])('%s reads %j', async (_case, text, record) => {
    const { tab } = await openAccess([record]);
    expect(statusText(tab())).toBe(text);
  });

  it('reads Updating… while a change runs, and back once it is answered', async () => {
    const { tab, transport, choose } = await openAccess([publicUrl()]);
    // Holding the answer back keeps the change running long enough to read the line in between.
    const answer = deferred<{ link_token: string }>();
    transport.handleRpc('tunnel.policy.set', () => answer.promise);
    await choose(/^Protection/, 'link');
    expect(statusText(tab())).toBe('Updating…');
    // The async form of act lets the promise's callbacks run, and their state updates settle,
    // before it returns.
    await act(async () => answer.resolve({ link_token: 'tok' }));
    await flush();
    // The call succeeded, but the record of the fake daemon still has no policy, and the line goes
    // by the record once nothing is running.
    expect(statusText(tab())).toBe('Open to anyone');
  });
});

describe('who may open the URL', () => {
  it('clears a policy of its own set to None without rules, and keeps one with rules left', async () => {
    // With no lists, access for anyone is the same as having no policy, so the tab sends a clear
    // and no set.
    const bare = await openAccess([inline({ who: 'link' })]);
    await bare.choose(/^Protection/, 'anyone');
    expect(bare.transport.rpcCalls('tunnel.policy.clear')).toEqual([ADDRESS]);
    expect(bare.transport.rpcCalls('tunnel.policy.set')).toEqual([]);
    cleanup();

    // The deny list is a rule of its own, so here the policy is kept and sent with `who` changed.
    // The password goes, as it has no use in a policy open to anyone.
    const ruled = await openAccess([inline({ who: 'password', password: 'pw', user_agent: { deny: ['*bot*'] } })]);
    await ruled.choose(/^Protection/, 'anyone');
    expect(ruled.transport.rpcCalls('tunnel.policy.set')).toEqual([
      { ...ADDRESS, policy: { inline: { access: { who: 'anyone', user_agent: { deny: ['*bot*'] } } } } },
    ]);
    // The record still asks for a password; the button already shows the rules that were just
    // applied.
    expect(menuButton(ruled.tab(), 'Protection').textContent).toBe('None (public)');
  });

  it('switches to Password with a new 16-character password that stays hidden until shown, and copies it', async () => {
    const { tab, transport, choose, copied } = await openAccess([publicUrl()]);
    await choose(/^Protection/, 'password');
    // The password is random, so the test takes it from the first recorded call and compares
    // everything else with that.
    const [sent] = transport.rpcCalls('tunnel.policy.set') as { policy: { inline: { access: { password: string } } } }[];
    const password = sent!.policy.inline.access.password;
    expect(sent).toEqual({ ...ADDRESS, policy: { inline: { access: { who: 'password', password } } } });
    // The pattern leaves out l, o, I, O, 0 and 1, which are easily confused when a password is
    // read aloud or typed.
    expect(password).toMatch(/^[a-km-np-zA-HJ-NP-Z2-9]{16}$/);
    // Eight dots for sixteen characters, so the mask does not give the length away.
    expect(within(tab()).getByLabelText('Password').textContent).toBe('••••••••');

    fireEvent.click(within(tab()).getByRole('button', { name: 'Show' }));
    expect(within(tab()).getByLabelText('Password').textContent).toBe(password);
    // Two clicks in a row, and a single clipboard write expected below.
    fireEvent.click(within(tab()).getByRole('button', { name: 'Copy password' }));
    fireEvent.click(within(tab()).getByRole('button', { name: 'Copy password' }));
    await flush();
    expect(copied).toEqual([password]);
  });

  // Made here, confirmed by the record, then dropped for a link: after these steps the tab must
  // have let go of the password. If it still held it, the next record asking for a password would
  // be shown with the wrong one.
  it('forgets the password it made once the URL no longer asks for one, so that it never stands for a later one', async () => {
    const { tab, transport, choose, setRecords } = await openAccess([publicUrl()]);
    await choose(/^Protection/, 'password');
    const [sent] = transport.rpcCalls('tunnel.policy.set') as { policy: { inline: { access: { password: string } } } }[];
    await setRecords([inline({ who: 'password', password: sent!.policy.inline.access.password })]);
    await choose(/^Protection/, 'link');
    await setRecords([inline({ who: 'link' })]);
    // Another window gives the URL a password this one never saw.
    await setRecords([inline({ who: 'password', password_set: true })]);
    // `password_set` without a password says that one exists but not what it is, so there are dots
    // and no buttons to show or copy it.
    expect(within(tab()).getByLabelText('Password').textContent).toBe('••••••••');
    expect(within(tab()).queryByRole('button', { name: 'Show' })).toBeNull();
    expect(within(tab()).queryByRole('button', { name: 'Copy password' })).toBeNull();
  });

  it('shows a password the daemon keeps to itself as dots only, and keeps it when the lists change', async () => {
    // The IP list is there to be carried along: an update sends the complete access rules, and a
    // list left out of them would be lost.
    const staff = team('Staff', { source: { access: { who: 'password', password_set: true, ip: { deny: ['10.0.0.1'] } } } });
    const { tab, transport, choose } = await openAccess([publicUrl({ policy: { ref: 'Staff' } })], [staff]);
    expect(within(tab()).getByLabelText('Password').textContent).toBe('••••••••');
    expect(within(tab()).queryByRole('button', { name: 'Show' })).toBeNull();
    expect(within(tab()).queryByRole('button', { name: 'Copy password' })).toBeNull();
    expect(within(tab()).getByText('Shared policy. Changes apply to every URL using it')).toBeTruthy();

    // Generating a password asks first, because people using the current one are locked out at
    // once.
    await choose('Password options', 'generate');
    expect(dialogText()).toBe('Generate a new password? The current one stops working immediately.');
    await answerDialog('OK');
    // The body holds the new password together with the untouched deny list. From here on the tab
    // knows the password and can show it, which it could not before.
    const [update] = transport.rpcCalls('tunnel.policy.update') as { body: { access: { password: string } } }[];
    const password = update!.body.access.password;
    expect(update).toEqual({ policy_id: 'id-Staff', body: { access: { who: 'password', password, ip: { deny: ['10.0.0.1'] } } } });
    expect(within(tab()).getByText("Copy it now. You won't be able to see it again after you leave this screen.")).toBeTruthy();
    fireEvent.click(within(tab()).getByRole('button', { name: 'Show' }));
    expect(within(tab()).getByLabelText('Password').textContent).toBe(password);
  });

  it('sends password_set with a team policy change that carries no password', async () => {
    // Unlike the default team policy, this source lacks `password_set` as well. The update
    // expected below has it nonetheless, so that changing a list says the existing password stays.
    const staff = team('Staff', { source: { access: { who: 'password' } } });
    const { tab, transport } = await openAccess([publicUrl({ policy: { ref: 'Staff' } })], [staff]);
    fireEvent.click(within(tab()).getByRole('button', { name: /^Advanced Controls/ }));
    const field = within(tab()).getByRole('textbox', { name: 'Blocked IPs' });
    fireEvent.change(field, { target: { value: '198.51.100.7' } });
    // Leaving the field is what commits the list; the change event alone just edits the text.
    fireEvent.blur(field);
    await flush();
    expect(transport.rpcCalls('tunnel.policy.update')).toEqual([
      { policy_id: 'id-Staff', body: { access: { who: 'password', password_set: true, ip: { deny: ['198.51.100.7'] } } } },
    ]);
  });

  it('saves a typed password on Enter, and Escape closes the editor without a call', async () => {
    const { tab, transport, choose } = await openAccess([inline({ who: 'password', password: 'old-secret' })]);
    await choose('Password options', 'change');
    let input = within(tab()).getByRole('textbox', { name: 'New password' });
    // The editor opens empty, and an empty password cannot be saved.
    expect(within(tab()).getByRole<HTMLButtonElement>('button', { name: 'Save password' }).disabled).toBe(true);
    fireEvent.change(input, { target: { value: 'half' } });
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(within(tab()).queryByRole('textbox', { name: 'New password' })).toBeNull();

    await choose('Password options', 'change');
    input = within(tab()).getByRole('textbox', { name: 'New password' });
    // Neither the abandoned "half" nor the stored "old-secret" is filled in when the editor opens
    // again.
    expect((input as HTMLInputElement).value).toBe('');
    // The spaces around the text are trimmed before it is sent.
    fireEvent.change(input, { target: { value: '  new-secret  ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await flush();
    expect(transport.rpcCalls('tunnel.policy.set')).toEqual([
      { ...ADDRESS, policy: { inline: { access: { who: 'password', password: 'new-secret' } } } },
    ]);
    expect(within(tab()).queryByRole('textbox', { name: 'New password' })).toBeNull();
    // The saved password goes back behind dots, although the user has just typed it.
    expect(within(tab()).getByLabelText('Password').textContent).toBe('••••••••');
  });
});

describe('the secret link', () => {
  it("shows the URL's own link, and a regenerated one until the record carries it", async () => {
    const record = inline({ who: 'link' }, { policy_state: { status: 'synced', link_token: 'own' } });
    const { tab, transport, choose, copied, setRecords } = await openAccess([record]);
    // A function, so each expectation reads the link as it is at that moment.
    const link = () => within(tab()).getByTitle(/qx_key=/).textContent;
    expect(link()).toBe(`https://${URL}/?qx_key=own`);

    await choose('Link options', 'regenerate');
    expect(dialogText()).toBe('Generate a new secret link? The current link stops working immediately.');
    // Cancelling must leave the current link working, so no rotate call may have gone out.
    await answerDialog('Cancel');
    expect(transport.rpcCalls('tunnel.policy.rotate-link')).toEqual([]);

    await choose('Link options', 'regenerate');
    await answerDialog('OK');
    expect(transport.rpcCalls('tunnel.policy.rotate-link')).toEqual([{ tunnel_url: URL }]);
    // The record still carries "own"; the token on screen comes from the answer to the rotate
    // call.
    expect(link()).toBe(`https://${URL}/?qx_key=rotated-token`);
    fireEvent.click(within(tab()).getByRole('button', { name: 'Copy link' }));
    expect(copied).toEqual([`https://${URL}/?qx_key=rotated-token`]);

    // This record catches up with the new token, and the one after it brings yet another. The tab
    // must drop the token it remembered at the first, or "rotated-token" would hide "later".
    await setRecords([{ ...record, policy_state: { status: 'synced', link_token: 'rotated-token' } }]);
    await setRecords([{ ...record, policy_state: { status: 'synced', link_token: 'later' } }]);
    expect(link()).toBe(`https://${URL}/?qx_key=later`);
  });

  // A shared link belongs to the policy, so the call names `policy_id` where a link of the URL's
  // own is rotated by `tunnel_url`.
  it("rotates a team policy's link by its id and shows the team's token", async () => {
    const review = team('Review', { who: 'link', link_token: 'team', source: { access: { who: 'link' } } });
    const { tab, transport, choose } = await openAccess([publicUrl({ policy: { ref: 'Review' } })], [review]);
    expect(within(tab()).getByTitle(/qx_key=/).textContent).toBe(`https://${URL}/?qx_key=team`);
    await choose('Link options', 'regenerate');
    await answerDialog('OK');
    expect(transport.rpcCalls('tunnel.policy.rotate-link')).toEqual([{ policy_id: 'id-Review' }]);
  });
});

describe('the policy menu', () => {
  // Shared by the tests of this block, which do not change it: the one that needs other attached
  // URLs spreads it into a new object.
  const staff = team('Staff', { source: { access: { who: 'password', password_set: true, user_agent: { deny: ['*bot*'] } } } });
  const review = team('Review', { who: 'link', attached_urls: [] });

  it('lists the team policies, offers Save as only for a policy of its own, and Delete for the one in force', async () => {
    const own = await openAccess([inline({ who: 'link' })], [staff, review]);
    await own.choose(/^Policy/, null);
    // Team policies carry a `name:` prefix in their values, so a policy that happens to be called
    // "__custom" could not be taken for the menu's own entry.
    expect(own.menus[0]).toEqual({
      selected: '__custom',
      items: [
        { label: 'Custom for this URL', value: '__custom' },
        { type: 'separator' },
        { label: 'Staff', value: 'name:Staff' },
        { label: 'Review', value: 'name:Review' },
        { type: 'separator' },
        { label: 'Save as new team policy…', value: '__save-as', disabled: false },
      ],
    });
    cleanup();

    const shared = await openAccess([publicUrl({ policy: { ref: 'Staff' } })], [staff]);
    // Picks the policy already in force, which must not lead to a call; the last expectation
    // checks that.
    await shared.choose(/^Policy/, 'name:Staff');
    expect(shared.menus[0]!.selected).toBe('name:Staff');
    // The end of the menu is what differs here: Save as is disabled because these rules are a team
    // policy already, and Delete appears for the selected one.
    expect(shared.menus[0]!.items.slice(-2)).toEqual([
      { label: 'Save as new team policy…', value: '__save-as', disabled: true },
      { label: 'Delete "Staff"…', value: '__delete' },
    ]);
    expect(shared.transport.rpcCalls('tunnel.policy.set')).toEqual([]);
  });

  it('puts the URL on a team policy and forgets the password revealed before', async () => {
    const { tab, transport, choose } = await openAccess([publicUrl()], [staff]);
    await choose(/^Protection/, 'password');
    await choose(/^Policy/, 'name:Staff');
    // The first set call came from switching to Password, so the last one is compared. The
    // generated password belonged to the URL's own policy and must not be offered as the team's.
    expect(transport.rpcCalls('tunnel.policy.set').at(-1)).toEqual({ ...ADDRESS, policy: { ref: 'Staff' } });
    expect(within(tab()).queryByRole('button', { name: 'Show' })).toBeNull();
  });

  // The team's password is not known here, so it cannot be copied into the URL's own policy. A new
  // one is made and can be shown, while the kind and the deny list are taken over.
  it('turns a team policy into one of its own with its kind, its lists and a new password', async () => {
    const { tab, transport, choose } = await openAccess([publicUrl({ policy: { ref: 'Staff' } })], [staff]);
    await choose(/^Policy/, '__custom');
    const [sent] = transport.rpcCalls('tunnel.policy.set') as { policy: { inline: { access: { password: string } } } }[];
    const password = sent!.policy.inline.access.password;
    expect(password).toHaveLength(16);
    expect(sent).toEqual({ ...ADDRESS, policy: { inline: { access: { who: 'password', password, user_agent: { deny: ['*bot*'] } } } } });
    fireEvent.click(within(tab()).getByRole('button', { name: 'Show' }));
    expect(within(tab()).getByLabelText('Password').textContent).toBe(password);
  });

  it('locks the editors on a team policy the list does not hold, and Custom then opens the URL to anyone', async () => {
    // The record refers to "Gone" but the list holds just "Staff", so there are no rules to show
    // or edit. The Policy menu stays enabled as the way out.
    const { tab, transport, choose } = await openAccess([publicUrl({ policy: { ref: 'Gone' } })], [staff]);
    expect(menuButton(tab(), 'Protection').disabled).toBe(true);
    expect(menuButton(tab(), 'Policy').disabled).toBe(false);
    await choose(/^Policy/, '__custom');
    // With no known rules to copy, Custom comes down to removing the policy from the URL.
    expect(transport.rpcCalls('tunnel.policy.clear')).toEqual([ADDRESS]);
  });

  // The URL itself is not counted among the others: three attached URLs make 2, and two make 1,
  // which also checks the singular.
  it.each([
    [
      [URL, 'a.corvalet.app', 'b.corvalet.app'],
      '"Staff" also protects 2 other Public URLs, so it can\'t be deleted. Stop using it on this URL?',
    ],
    [[URL, 'a.corvalet.app'], '"Staff" also protects 1 other Public URL, so it can\'t be deleted. Stop using it on this URL?'],
  ])('only stops using a team policy that other URLs use (%j)', async (attached, question) => {
    const { transport, choose } = await openAccess([publicUrl({ policy: { ref: 'Staff' } })], [{ ...staff, attached_urls: attached }]);
    await choose(/^Policy/, '__delete');
    expect(dialogText()).toBe(question);
    await answerDialog('OK');
    // The URL lets go of the policy, but the policy stays for the URLs that still use it.
    expect(transport.rpcCalls('tunnel.policy.clear')).toEqual([ADDRESS]);
    expect(transport.rpcCalls('tunnel.policy.delete')).toEqual([]);
  });

  // Deleting takes two calls, first clearing the policy from the URL and then deleting it. When
  // the second fails, the URL would be left unprotected, so the tab sets the reference again.
  it('deletes a team policy no other URL uses, and puts it back when the delete fails', async () => {
    const { tab, transport, choose } = await openAccess([publicUrl({ policy: { ref: 'Staff' } })], [staff]);
    await choose(/^Policy/, '__delete');
    expect(dialogText()).toBe('Delete team policy "Staff"? This URL stops using it.');
    await answerDialog('OK');
    expect([transport.rpcCalls('tunnel.policy.clear'), transport.rpcCalls('tunnel.policy.delete')]).toEqual([
      [ADDRESS],
      [{ policy_id: 'id-Staff' }],
    ]);

    // The rejection looks like one that crossed the bridge, with a prefix and a code in brackets.
    // The alert is expected to show just the sentence after them.
    transport.handleRpc('tunnel.policy.delete', () =>
      Promise.reject(new Error("Controller call failed for 'go-rpc': [internal] The servers did not answer")),
    );
    // The fake record still refers to Staff after the first deletion, so the same menu entry can
    // be used again.
    await choose(/^Policy/, '__delete');
    await answerDialog('OK');
    // The successful deletion before sent no set call, so the single one here is the restore.
    expect(transport.rpcCalls('tunnel.policy.set')).toEqual([{ ...ADDRESS, policy: { ref: 'Staff' } }]);
    expect(within(tab()).getByRole('alert').textContent).toBe('The servers did not answer');
  });

  it('saves the rules as a new team policy, and a retry after a failed set does not create it twice', async () => {
    const own = inline({ who: 'link', ip: { allow: ['10.0.0.0/8'] } });
    const { tab, transport, choose } = await openAccess([own]);
    // Creating still succeeds and only the step after it fails, which leaves a team policy that
    // the URL does not use yet.
    transport.handleRpc('tunnel.policy.set', () => Promise.reject(new Error('[unavailable] The edge is not reachable')));
    await choose(/^Policy/, '__save-as');
    const name = within(tab()).getByRole('textbox', { name: 'Policy name' });
    // The name is sent without the spaces around it.
    fireEvent.change(name, { target: { value: '  client-review ' } });
    fireEvent.keyDown(name, { key: 'Enter' });
    await flush();
    expect(within(tab()).getByRole('alert').textContent).toBe('The edge is not reachable');

    transport.handleRpc('tunnel.policy.set', () => ({}));
    fireEvent.click(within(tab()).getByRole('button', { name: 'Save policy' }));
    await flush();
    expect(transport.rpcCalls('tunnel.policy.create')).toEqual([
      { name: 'client-review', body: { access: { who: 'link', ip: { allow: ['10.0.0.0/8'] } } } },
    ]);
    // Two set calls against a single create: the retry resumes at the step that failed, since the
    // policy already exists under that name.
    expect(transport.rpcCalls('tunnel.policy.set')).toEqual([
      { ...ADDRESS, policy: { ref: 'client-review' } },
      { ...ADDRESS, policy: { ref: 'client-review' } },
    ]);
    // The name editor stays open through the failure, with its Save button usable, and closes
    // after the successful retry.
    expect(within(tab()).queryByRole('textbox', { name: 'Policy name' })).toBeNull();
  });
});

describe('the IP and user-agent lists', () => {
  // The lists sit under a header that starts closed, so it has to be opened before a field can be
  // found.
  const openLists = async (record: Endpoint) => {
    const opened = await openAccess([record]);
    fireEvent.click(within(opened.tab()).getByRole('button', { name: /^Advanced Controls/ }));
    return opened;
  };
  const leave = async (tab: HTMLElement, list: string, text: string) => {
    const field = within(tab).getByRole('textbox', { name: list });
    fireEvent.change(field, { target: { value: text } });
    fireEvent.blur(field);
    await flush();
  };

  it('stores typed addresses split and without repeats, and sends nothing for an unchanged list', async () => {
    const { tab, transport } = await openLists(inline({ who: 'link', ip: { deny: ['192.0.2.1'] } }));
    // The extra space and line break make the text differ but not the addresses, so nothing is
    // sent.
    await leave(tab(), 'Blocked IPs', ' 192.0.2.1\n');
    expect(transport.rpcCalls('tunnel.policy.set')).toEqual([]);
    await leave(tab(), 'Allowed IPs', '10.0.0.1, 10.0.0.2 10.0.0.1');
    expect(transport.rpcCalls('tunnel.policy.set')).toEqual([
      { ...ADDRESS, policy: { inline: { access: { who: 'link', ip: { allow: ['10.0.0.1', '10.0.0.2'], deny: ['192.0.2.1'] } } } } },
    ]);
    // The field is rewritten to the list as stored, one address per line.
    expect(within(tab()).getByRole<HTMLTextAreaElement>('textbox', { name: 'Allowed IPs' }).value).toBe('10.0.0.1\n10.0.0.2');
  });

  it('refuses an entry that is no address or range, keeping the text for the user to correct', async () => {
    const { tab, transport } = await openLists(inline({ who: 'link' }));
    // 300 is beyond the 255 an octet can hold. One bad entry holds back the whole list, including
    // the valid first line, so no half-finished list takes effect.
    await leave(tab(), 'Allowed IPs', '10.0.0.1\n10.0.0.300');
    expect(transport.rpcCalls('tunnel.policy.set')).toEqual([]);
    expect(within(tab()).getByRole('alert').textContent).toBe(
      '"10.0.0.300" is not an IP address or range. Use addresses like 198.51.100.7 or ranges like 203.0.113.0/24.',
    );
    expect(within(tab()).getByRole<HTMLTextAreaElement>('textbox', { name: 'Allowed IPs' }).value).toBe('10.0.0.1\n10.0.0.300');
    // With the entry corrected to a range, the alert goes and the list is sent once.
    await leave(tab(), 'Allowed IPs', '10.0.0.1\n10.0.0.0/24');
    expect(within(tab()).queryByRole('alert')).toBeNull();
    expect(transport.rpcCalls('tunnel.policy.set')).toHaveLength(1);
  });

  it('clears a public policy once its last list is emptied, and the status turns open', async () => {
    // Open to anyone and left with a single rule, so emptying that list leaves nothing to enforce
    // and the tab clears the policy instead of sending an empty one.
    const record = inline({ who: 'anyone', ip: { deny: ['192.0.2.1'] } });
    const { tab, transport, setRecords } = await openLists(record);
    await leave(tab(), 'Blocked IPs', '');
    expect(transport.rpcCalls('tunnel.policy.clear')).toEqual([ADDRESS]);
    await setRecords([publicUrl()]);
    expect(statusText(tab())).toBe('Open to anyone');
  });

  it('adds, edits and removes user-agent patterns, refusing repeats and control characters', async () => {
    const { tab, transport } = await openLists(inline({ who: 'link', user_agent: { deny: ['*GPTBot*'] } }));
    const commit = async (name: string, text: string) => {
      // A stored pattern is a button until it is clicked and then a text box of the same name.
      // When there is no such button, the text box is used directly.
      const resting = within(tab()).queryByRole('button', { name });
      if (resting) fireEvent.click(resting);
      const area = within(tab()).getByRole('textbox', { name });
      fireEvent.change(area, { target: { value: text } });
      fireEvent.blur(area);
      await flush();
    };
    // Reduces the recorded calls to their user-agent rules, in the order sent, so that each commit
    // can be checked as one more entry.
    const sentLists = () =>
      (transport.rpcCalls('tunnel.policy.set') as { policy: { inline: { access: { user_agent?: unknown } } } }[]).map(
        (call) => call.policy.inline.access.user_agent,
      );

    await commit('Add to Blocked User Agents', ' *CCBot* ');
    await commit('Add to Allowed User Agents', '*GPTBot*');
    // Repeats are judged within one list: *GPTBot* is blocked already and can still be allowed.
    expect(sentLists()).toEqual([{ deny: ['*GPTBot*', '*CCBot*'] }, { allow: ['*GPTBot*'], deny: ['*GPTBot*', '*CCBot*'] }]);

    await commit('Add to Blocked User Agents', '*GPTBot*');
    expect(within(tab()).getByRole('alert').textContent).toBe('"*GPTBot*" is already in this list.');
    await commit('Blocked User Agents: *GPTBot*', '*Bad\u0007Bot*');
    expect(within(tab()).getByRole('alert').textContent).toBe('A user-agent pattern is one line of text, without control characters.');
    expect(sentLists()).toHaveLength(2);

    // An edited pattern keeps its place at the front of the list. Removing one needs no blur and
    // is sent right away.
    await commit('Blocked User Agents: *GPTBot*', '*Claude*');
    fireEvent.click(within(tab()).getByRole('button', { name: 'Remove *CCBot*' }));
    await flush();
    expect(sentLists().slice(2)).toEqual([
      { allow: ['*GPTBot*'], deny: ['*Claude*', '*CCBot*'] },
      { allow: ['*GPTBot*'], deny: ['*Claude*'] },
    ]);
  });

  it('counts the entries beside the closed header, and shows them read-only while the URL is gone', async () => {
    const record = inline(
      { who: 'link', ip: { allow: ['10.0.0.1', '10.0.0.2'] }, user_agent: { deny: ['*bot*'] } },
      { error_code: 'no_domain', policy_state: { status: 'synced', link_token: 'tok' } },
    );
    const { tab } = await openAccess([record]);
    const header = within(tab()).getByRole('button', { name: /^Advanced Controls/ });
    // The 3 directly after the label is the count: two allowed addresses and one blocked pattern.
    expect(header.textContent).toContain('Advanced Controls3');
    fireEvent.click(header);
    // With the domain gone the entries are plain text, without fields or an Add button, and the
    // menus are disabled. They stay readable, so the user can still see what the rules were.
    expect(within(tab()).queryByRole('textbox')).toBeNull();
    expect(within(tab()).queryByRole('button', { name: /^Add to/ })).toBeNull();
    expect(within(tab()).getByText('10.0.0.2')).toBeTruthy();
    expect(menuButton(tab(), 'Protection').disabled).toBe(true);
    expect(within(tab()).getByRole<HTMLButtonElement>('button', { name: 'Link options' }).disabled).toBe(true);
  });
});

describe('failed changes', () => {
  it('shows the daemon\'s own sentence, keeps the rules just applied, and hides "already in progress"', async () => {
    const { tab, transport, choose } = await openAccess([inline({ who: 'link' })]);
    // The message has a bridge prefix, a second "Error:" and a bracketed code; all three must be
    // gone from the alert.
    transport.handleRpc('tunnel.policy.set', () =>
      Promise.reject(new Error("Controller call failed for 'go-rpc': Error: [invalid_params] A password must stay on one line")),
    );
    await choose(/^Protection/, 'password');
    expect(within(tab()).getByRole('alert').textContent).toBe('A password must stay on one line');
    // The call failed, yet the button keeps the choice instead of jumping back to the link in the
    // record.
    expect(menuButton(tab(), 'Protection').textContent).toBe('Password');

    // The phrase sits inside a longer message and with a capital A. This failure shows no alert,
    // and the one from the previous attempt has to be gone too.
    transport.handleRpc('tunnel.policy.set', () => Promise.reject(new Error('RPC error -32000: A change is Already in progress')));
    await choose(/^Protection/, 'anyone');
    expect(within(tab()).queryByRole('alert')).toBeNull();
  });

  it('drops an answer that arrives after the tab closed', async () => {
    const first = inline({ who: 'link' }, { policy_state: { status: 'synced', link_token: 'first' } });
    const second = inline(
      { who: 'link' },
      { idx: 1, url: 'calm-heron.corvalet.app', policy_state: { status: 'synced', link_token: 'second' } },
    );
    // Two endpoints of the same service, told apart by their link tokens. The test starts on the
    // first.
    const { tab, transport, choose, router } = await openAccess([first, second]);
    const late = deferred<{ link_token: string }>();
    transport.handleRpc('tunnel.policy.rotate-link', () => late.promise);
    await choose('Link options', 'regenerate');
    await answerDialog('OK');
    // Moves to the second endpoint while the first one's rotate call is still out.
    await act(() =>
      router.navigate({
        to: '/projects/$projectId',
        params: { projectId: 'shop' },
        search: { service: 'web', endpoint: 1, tab: 'access' },
      }),
    );
    await flush();
    await act(async () => late.resolve({ link_token: 'late' }));
    await flush();
    // The late token belongs to the first URL; taking it over here would show a link that does not
    // open the second.
    expect(within(tab()).getByTitle(/qx_key=/).textContent).toBe('https://calm-heron.corvalet.app/?qx_key=second');
    // The unfinished change must not carry over either, or this line would read "Updating…".
    expect(statusText(tab())).toBe('Protected');
  });
});

it('opens a new mail to support from the footer', async () => {
  const { tab, transport } = await openAccess([publicUrl()]);
  fireEvent.click(within(tab()).getByRole('button', { name: 'support@corvalet.app' }));
  // The transport records calls on all channels, including those made at start-up, so they are
  // narrowed to the one that opens links.
  expect(transport.invokes.filter((call) => call.channel === 'open-in-browser').map((call) => call.args)).toEqual([
    ['mailto:support@corvalet.app'],
  ]);
});
