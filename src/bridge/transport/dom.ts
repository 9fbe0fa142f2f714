// Small helpers for the drawing layer's plain DOM.
export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Moves a positioned box so that it stays inside the viewport. */
export function placeInViewport(box: HTMLElement, x: number, y: number): void {
  const { width, height } = box.getBoundingClientRect();
  box.style.left = `${Math.max(0, Math.min(x, innerWidth - width))}px`;
  box.style.top = `${Math.max(0, Math.min(y, innerHeight - height))}px`;
}
