// Fading edges of a scroll area: each edge fades in over the first 56 px of content hidden
// beyond it, up to 24 px of fade.
import { useLayoutEffect, type RefObject } from 'react';

export const FADE_MAX_PX = 24;
export const FADE_DISTANCE_PX = 56;

export interface FadeHeights {
  top: number;
  bottom: number;
}

export function fadeHeights(scrollTop: number, scrollHeight: number, clientHeight: number): FadeHeights {
  // Zero when the content is shorter than the visible height, so neither edge fades.
  const range = Math.max(0, scrollHeight - clientHeight);
  // Overscroll counts as the nearest end: with a range of 700, -20 becomes 0 and 720 becomes 700.
  const offset = Math.min(Math.max(scrollTop, 0), range);
  // Grows in a straight line up to the cap: 28 px hidden give 12, and 56 px or more give 24.
  const fade = (hidden: number) => Math.min(FADE_MAX_PX, (hidden / FADE_DISTANCE_PX) * FADE_MAX_PX);
  return { top: fade(offset), bottom: fade(Math.max(0, range - scrollTop)) };
}

/** Keeps `--fade-top` and `--fade-bottom` of the element current. */
export function useScrollFade(ref: RefObject<HTMLElement | null>, bottomFade: boolean): void {
  // A layout effect, so the fades are set before the first paint.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;

    const update = () => {
      const { top, bottom } = fadeHeights(element.scrollTop, element.scrollHeight, element.clientHeight);
      element.style.setProperty('--fade-top', `${top}px`);
      element.style.setProperty('--fade-bottom', `${bottomFade ? bottom : 0}px`);
    };

    const resizes = new ResizeObserver(update);
    resizes.observe(element);
    // The container's own box can keep its size while its content grows, so the children are
    // watched too.
    for (const child of element.children) resizes.observe(child);

    const children = new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) if (node instanceof Element) resizes.observe(node);
        for (const node of mutation.removedNodes) if (node instanceof Element) resizes.unobserve(node);
      }
      update();
    });
    // Reports direct children only, the same set that the resize observer watches.
    children.observe(element, { childList: true });

    element.addEventListener('scroll', update, { passive: true });
    // Sets both properties once without waiting for a scroll or a resize.
    update();
    return () => {
      element.removeEventListener('scroll', update);
      children.disconnect();
      resizes.disconnect();
    };
  }, [ref, bottomFade]);
}
