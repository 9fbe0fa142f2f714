// The page-side layer the shell relies on: it draws the controller's menus, message boxes and
// choosers in a shadow root over the page, shows the editing context menu, and keeps the page's
// links and pop-ups out of the window.
import type { BridgeConnection } from './connection';
import { openChooser } from './chooser-view';
import { element } from './dom';
import { editMenuFor } from './edit-menu';
import { openMenu } from './menu-view';
import { openMessageBox } from './message-box-view';
import { OVERLAY_STYLES } from './overlay-styles';
import { runPageRole, writeClipboard } from './page-roles';
import { PAGE_ROLES, type WireMenuItem } from './protocol';

/**
 * Links to another origin with any other scheme are stopped without being handed to the
 * controller.
 */
const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/**
 * Follows one index per level: `[2, 0]` is the first entry in the submenu of the third item. An
 * empty path, or one that leaves the tree, gives undefined.
 */
function itemAt(items: WireMenuItem[], path: number[]): WireMenuItem | undefined {
  let item: WireMenuItem | undefined;
  let list: WireMenuItem[] | undefined = items;
  for (const index of path) {
    item = list?.[index];
    list = item?.submenu;
  }
  return item;
}

/**
 * Entries whose role belongs to the page, such as editing ones, are carried out here. The path is
 * returned in every case, so a controller that asked for the menu still learns the choice.
 */
async function menuWithRoles(layer: HTMLElement, items: WireMenuItem[], x: number, y: number): Promise<number[] | null> {
  const path = await openMenu(layer, items, x, y);
  const role = path ? itemAt(items, path)?.role : undefined;
  if (role && PAGE_ROLES.has(role)) runPageRole(role);
  return path;
}

export function installDrawingLayer(bridge: BridgeConnection): void {
  // The cast only borrows the div typings; the element keeps its hyphenated custom name, which is
  // allowed to carry a shadow root. It is attached to the root element beside the body, so
  // replacing the body's content leaves it in place.
  const host = element('corvalet-layer' as 'div');
  const root = host.attachShadow({ mode: 'open' });
  const style = element('style', undefined, OVERLAY_STYLES);
  const layer = element('div', 'layer');
  root.append(style, layer);
  document.documentElement.append(host);

  // Menus that the controller opens without a position appear at the pointer.
  let pointer = { x: 0, y: 0 };
  const track = (event: MouseEvent) => {
    pointer = { x: event.clientX, y: event.clientY };
  };
  // The capture phase records the position even when a handler in the page stops the event.
  addEventListener('pointerdown', track, true);
  addEventListener('contextmenu', track, true);

  // Listens in the bubble phase, so a page handler that has already prevented the default keeps
  // its own menu. Otherwise the browser's menu is suppressed even where `editMenuFor` has nothing
  // to show.
  addEventListener('contextmenu', (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    const items = editMenuFor(event.target);
    if (items) void menuWithRoles(layer, items, event.clientX, event.clientY);
  });

  window.open = () => null;
  // Lets through only a primary-button click on a same-origin link without `_blank`. A `mailto:`
  // address has the origin `null`, so it counts as external and goes to the controller.
  const keepLinksOut = (event: MouseEvent) => {
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    const anchor = event.target.closest('a[href]');
    if (!(anchor instanceof HTMLAnchorElement)) return;
    const url = new URL(anchor.href, location.href);
    const external = url.origin !== location.origin;
    if (!external && anchor.target !== '_blank' && event.button === 0) return;
    event.preventDefault();
    if (external && EXTERNAL_PROTOCOLS.has(url.protocol)) bridge.openExternal(url.href);
  };
  addEventListener('click', keepLinksOut);
  // The middle button raises `auxclick` rather than `click`, and would otherwise open a tab.
  addEventListener('auxclick', keepLinksOut);

  bridge.useLayer({
    // `??` keeps a coordinate of 0, which `||` would replace with the pointer's.
    menu: (items, x, y) => menuWithRoles(layer, items, x ?? pointer.x, y ?? pointer.y),
    messageBox: (box, standalone) => openMessageBox(layer, box, standalone),
    chooser: (chooserId, chooser, standalone) => openChooser(layer, chooser, standalone, (path) => bridge.listFolder(chooserId, path)),
    writeClipboard: (text) => void writeClipboard(text),
    windowClosed: () => {
      // Clears any menu or dialog still drawn. The notice stays visible if the browser declines to
      // close the window.
      layer.replaceChildren(element('div', 'closed-notice', 'This window has closed.'));
      window.close();
    },
  });
}
