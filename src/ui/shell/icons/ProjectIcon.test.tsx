// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProjectIcon } from './ProjectIcon';

afterEach(cleanup);

const draw = (icon: string | null, imageUrl: string | null) =>
  render(<ProjectIcon icon={icon} imageUrl={imageUrl} name="Shop" size={24} />).container;
const placeholder = (container: HTMLElement) => container.querySelector('.project-icon__placeholder');

describe('ProjectIcon', () => {
  it.each([
    ['an emoji as text', '🛒', null, 'text'],
    ['no icon as the placeholder', null, null, 'placeholder'],
    ['an image path the controller could not serve as the placeholder', 'icons/missing.png', null, 'placeholder'],
    ['an emoji with an image address as the image', '🛒', 'corvalet-icon://abc', 'image'],
  ])('draws %s', (_case, icon, imageUrl, mode) => {
    const container = draw(icon, imageUrl);
    // The image is looked for first, because an image that is still loading has the placeholder
    // beside it and would otherwise count as the placeholder.
    const drawn = container.querySelector('img') ? 'image' : placeholder(container) ? 'placeholder' : 'text';
    expect(drawn).toBe(mode);
    if (mode === 'text') expect(container.textContent).toBe('🛒');
  });

  // The address differs from the one in the next test because ProjectIcon remembers loaded
  // addresses for as long as its module lives, and `cleanup` does not empty that set.
  it('keeps the placeholder under an image until it loads, and shows the placeholder alone when it fails', () => {
    const loading = draw(null, '/icon/failing');
    const image = loading.querySelector('img')!;
    expect([image.alt, image.getAttribute('draggable'), placeholder(loading) !== null]).toEqual(['Shop icon', 'false', true]);
    fireEvent.error(image);
    expect([loading.querySelector('img'), placeholder(loading) !== null]).toEqual([null, true]);
  });

  it('shows an image that loaded once before at once', () => {
    const first = draw(null, '/icon/loads');
    fireEvent.load(first.querySelector('img')!);
    expect(placeholder(first)).toBeNull();
    // Unmounting drops the component's state, so the second render can know of the earlier load
    // only from the set the module keeps. Without this step both icons would be mounted at once.
    cleanup();
    const again = draw(null, '/icon/loads');
    expect([again.querySelector('img')?.hasAttribute('data-loaded'), placeholder(again)]).toEqual([true, null]);
  });
});
