// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endpoint } from '../testing/fixtures';
import { EndpointIcon } from './EndpointIcon';
import { Icon, type IconName } from './Icon';
import { IconConfirm } from './IconConfirm';

// Real timers come back here rather than at the end of a test, so a failed expectation cannot
// leave the fake clock running for the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('Icon', () => {
  // The cast gets the name past the compiler, so that the check Icon makes at run time is what
  // gets tested.
  it('draws nothing for a name that is not in the registry', () => {
    const { container } = render(<Icon name={'NoSuchIcon' as IconName} />);
    expect(container.innerHTML).toBe('');
  });

  it('draws on the 24-unit grid at the given size and scale with a 1.25 stroke by default', () => {
    const { container } = render(<Icon name="Globe" size={16} scale={1.5} />);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('viewBox'), svg.getAttribute('width'), svg.getAttribute('stroke-width')]).toEqual(['0 0 24 24', '24', '1.25']);
  });
});

describe('IconConfirm', () => {
  // The clicks fall at 0 and 300 ms. After 699 ms more the clock stands at 999 and the
  // confirmation still shows; one more brings it to 1000 and the first icon returns. Had the
  // second click restarted the timer, the confirmation would last until 1300.
  it('shows the confirmation for 1000 ms from the first click; a second click does not extend it', async () => {
    vi.useFakeTimers();
    const onClick = vi.fn();
    const { container } = render(
      <button type="button" onClick={onClick}>
        <IconConfirm name="Copy" confirmName="Check" />
      </button>,
    );
    // The rendered svg carries no icon name, so the two icons are told apart by the markup of
    // their paths.
    const drawn = () => container.querySelector('svg')!.innerHTML;
    const copy = drawn();

    fireEvent.click(container.querySelector('svg')!);
    const check = drawn();
    expect(check).not.toBe(copy);
    await act(() => vi.advanceTimersByTimeAsync(300));
    fireEvent.click(container.querySelector('svg')!);
    await act(() => vi.advanceTimersByTimeAsync(699));
    expect(drawn()).toBe(check);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(drawn()).toBe(copy);
    // Both clicks reach the control around the icon.
    expect(onClick).toHaveBeenCalledTimes(2);
  });
});

describe('EndpointIcon', () => {
  it.each([
    ['a live .local domain', endpoint({ status: 'published' }), false, 'var(--color-success)'],
    ['a failed Public URL', endpoint({ provider: 'corvalet', status: 'error' }), false, 'var(--color-error)'],
    ['a domain that is down', endpoint({ status: 'idle' }), false, 'var(--text-secondary)'],
    ['a selected domain', endpoint({ status: 'published' }), true, '#fff'],
  ])('colours %s from its state', (_case, record, selected, color) => {
    // The colour sits in the inline style of the outermost element, and the drawing takes it up
    // through `currentColor`.
    const { container } = render(<EndpointIcon endpoint={record} selected={selected} />);
    expect((container.firstElementChild as HTMLElement).style.color).toBe(color);
  });

  it('draws the pause bars of a paused domain in the success colour, white when selected', () => {
    const bars = (selected: boolean) => {
      const { container } = render(<EndpointIcon endpoint={endpoint({ enabled: false })} selected={selected} />);
      // The stroke width of 1.75 belongs to the pause bars alone in these drawings, which makes it
      // a usable selector. Each call searches its own container, because both renders stay in the
      // document until the test ends.
      return container.querySelector('[stroke-width="1.75"]')!.getAttribute('stroke');
    };
    // This is also the fallback colour of the bars, so it holds whether the display rules name a
    // pause colour or leave it out; the selected case shows that a given colour gets through.
    expect(bars(false)).toBe('var(--color-success)');
    expect(bars(true)).toBe('#fff');
  });

  // The component does not look at the theme. It only sets a class, and the class is what can be
  // checked here.
  it('dims a domain that is down only in the dark theme', () => {
    const { container } = render(<EndpointIcon endpoint={endpoint({ status: 'unpublished' })} />);
    expect(container.firstElementChild!.classList.contains('endpoint-icon--dim-in-dark')).toBe(true);
  });

  // The role tells the spinner from the ordinary icons, which are hidden from assistive technology
  // and have no role.
  it('shows the spinner while a Public URL connects', () => {
    const { getByRole } = render(<EndpointIcon endpoint={endpoint({ provider: 'corvalet', status: 'connecting' })} />);
    expect(getByRole('progressbar')).toBeTruthy();
  });
});
