// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LaunchRoute } from '../../../common/records';
import { createOperations } from '../../../bridge/operations';
import { createFakeTransport, type FakeTransport } from '../testing/fake-transport';
import { PRODUCT_LINKS, websitePage } from '../../../common/product-links';
import { LaunchRoot } from './LaunchRoot';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders the root on a fake transport whose channels all have a harmless default answer. `setup`
 * runs after the defaults and before the render, so a test's own handler takes their place in time
 * for the first question.
 */
function launch(initialMode: string, setup: (transport: FakeTransport) => void = () => undefined) {
  const transport = createFakeTransport();
  // By default the answer repeats the initial mode and so leaves the screen as it is. The cast
  // lets tests pass modes outside LaunchRoute, such as the empty string.
  transport.handle('get-consent-mode', () => initialMode as LaunchRoute);
  for (const channel of ['open-logs', 'bridge-reconnect', 'open-in-browser', 'launch-window-close', 'consent-proceed'] as const) {
    transport.handle(channel, () => undefined);
  }
  transport.handleRpc('account.accept-terms', () => ({}));
  setup(transport);
  const view = render(<LaunchRoot operations={createOperations(transport, { platform: 'darwin' })} initialMode={initialMode} />);
  return { transport, ...view };
}

/**
 * An empty async `act` lets promises that are already resolved run on and applies the React
 * updates they cause.
 */
const settle = () => act(async () => {});
/**
 * Gives one argument list per call, so a single call without arguments reads as `[[]]`.
 */
const called = (transport: FakeTransport, channel: string) =>
  transport.invokes.filter((call) => call.channel === channel).map((call) => call.args);

describe('launch page root', () => {
  it('starts on the mode of the address and switches to every mode the controller sets', async () => {
    const { transport } = launch('connecting');
    expect(screen.getByText('Starting Corvalet…')).toBeTruthy();
    await settle();
    act(() => transport.emit('set-consent-mode', 'terms-updated'));
    expect(screen.getByText("Corvalet's Terms have been updated")).toBeTruthy();
  });

  it('lets a pushed mode win over a later answer to its question', async () => {
    // Keeps the resolver so that the test decides when the question is answered. The handler sets
    // it when the root asks, which has to happen before `answer` is called below, or the call
    // would do nothing.
    let answer: (mode: LaunchRoute) => void = () => undefined;
    const { transport } = launch('connecting', (t) => t.handle('get-consent-mode', () => new Promise((resolve) => (answer = resolve))));
    act(() => transport.emit('set-consent-mode', 'welcome'));
    // The answer names a different screen from the pushed one, so a late overwrite would show as
    // the terms screen instead of the welcome.
    answer('terms-updated');
    await settle();
    expect(screen.getByText('Welcome to Corvalet™')).toBeTruthy();
  });

  it('takes the answer when no mode was pushed before it', async () => {
    // The initial mode is empty, so the welcome screen can only have come from the answer.
    launch('', (t) => t.handle('get-consent-mode', () => 'welcome' as const));
    await settle();
    expect(screen.getByText('Welcome to Corvalet™')).toBeTruthy();
  });

  it('shows only the drag strip for any other mode, and stops listening when it goes away', async () => {
    const { container, transport, unmount } = launch('main');
    await settle();
    expect(container.children).toHaveLength(1);
    expect(container.firstElementChild!.className).toBe('drag-bar');
    unmount();
    // A listener left behind would go on receiving modes for a root that is no longer mounted.
    expect(transport.listenerCount('set-consent-mode')).toBe(0);
  });
});

describe('connecting screen', () => {
  it('admits a slow start after 8000 ms, and offers the logs and a retry', async () => {
    // The fake clock has to be in place before the render, because the screen starts its timer on
    // mount.
    vi.useFakeTimers();
    const { transport } = launch('connecting');
    // The steps of 7999 and 1 ms pin the change to exactly 8000, neither earlier nor later.
    await act(() => vi.advanceTimersByTimeAsync(7999));
    expect(screen.queryByText('Retry')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText('Still starting the Corvalet service…')).toBeTruthy();
    expect(screen.getByText(/This is taking longer than usual/)).toBeTruthy();
    fireEvent.click(screen.getByText('Open logs'));
    fireEvent.click(screen.getByText('Retry'));
    expect([called(transport, 'open-logs'), called(transport, 'bridge-reconnect')]).toEqual([[[]], [[]]]);
  });

  // Switching to the welcome screen unmounts the first connecting screen and clears its timer. A
  // timer carried over from the first 5000 ms would fire 3000 ms into the second showing, yet
  // after 7999 ms the first text is still there.
  it('starts the 8000 ms again when the screen is shown anew', async () => {
    vi.useFakeTimers();
    const { transport } = launch('connecting');
    await act(() => vi.advanceTimersByTimeAsync(5000));
    act(() => transport.emit('set-consent-mode', 'welcome'));
    act(() => transport.emit('set-consent-mode', 'connecting'));
    await act(() => vi.advanceTimersByTimeAsync(7999));
    expect(screen.getByText('Starting Corvalet…')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText('Still starting the Corvalet service…')).toBeTruthy();
  });
});

describe('default buttons', () => {
  // The number is how long to wait before the button is expected: Retry appears only after the
  // slow start, so it has to take the focus when it is added to a screen already shown.
  it.each([
    ['welcome', 0, 'Get started'],
    ['terms-updated', 0, 'Accept'],
    ['connecting', 8000, 'Retry'],
  ])('%s: the screen opens with its default button focused', async (mode, waitMs, label) => {
    vi.useFakeTimers();
    launch(mode);
    await act(() => vi.advanceTimersByTimeAsync(waitMs));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: label }));
  });
});

describe('consent screens', () => {
  it.each([
    ['welcome', 'Get started'],
    ['terms-updated', 'Accept'],
  ])('%s: accepting records the consent, then hands over to the controller', async (mode, label) => {
    const { transport } = launch(mode);
    await settle();
    fireEvent.click(screen.getByText(label));
    await settle();
    expect(transport.rpcCalls('account.accept-terms')).toHaveLength(1);
    expect(called(transport, 'consent-proceed')).toHaveLength(1);
    // RPC calls all travel on the channel 'go-rpc' with the method as first argument, so the
    // method name stands in for the channel there and both kinds of call can be compared in one
    // list.
    const order = transport.invokes.map((call) => (call.channel === 'go-rpc' ? call.args[0] : call.channel));
    // `indexOf` gives -1 for a missing entry, which would pass as earlier; the two length checks
    // above rule that out.
    expect(order.indexOf('account.accept-terms')).toBeLessThan(order.indexOf('consent-proceed'));
  });

  it('stays in place without an error text when the consent call fails', async () => {
    // Silences `console.warn` so that the forced failure does not clutter the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { transport } = launch('welcome', (t) =>
      t.handleRpc('account.accept-terms', () => Promise.reject(new Error('Not connected to daemon'))),
    );
    await settle();
    fireEvent.click(screen.getByText('Get started'));
    await settle();
    expect(called(transport, 'consent-proceed')).toHaveLength(0);
    expect(screen.getByText('Welcome to Corvalet™')).toBeTruthy();
    expect(screen.queryByText(/daemon/)).toBeNull();
    // The button must be usable again after the failure, since pressing it once more is how the
    // user retries.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Get started' }).disabled).toBe(false);
  });

  it('opens the terms and privacy pages in the browser, and quits through the controller', async () => {
    const { transport } = launch('terms-updated');
    await settle();
    fireEvent.click(screen.getByText('Terms'));
    fireEvent.click(screen.getByText('Privacy Policy'));
    fireEvent.click(screen.getByText('Quit'));
    // The list is compared as a whole, so it also proves that each link opened one page, in the
    // order of the clicks.
    expect(called(transport, 'open-in-browser')).toEqual([
      [websitePage(PRODUCT_LINKS, '/terms')],
      [websitePage(PRODUCT_LINKS, '/privacy')],
    ]);
    expect(called(transport, 'launch-window-close')).toHaveLength(1);
  });
});
