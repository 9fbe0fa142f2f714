// The menus that answer with a value for the page to act on: the generic select menu and the
// inspector's host, settings and copy menus.
import type { ChannelArgs } from '../../bridge/channels';
import type { PlatformMenus, PlatformWindow } from '../platform/types';
import { popupChoice, separator, type ChoiceEntry } from './popup';

/**
 * The mark only displays the current state; choosing the entry answers with its value and changes
 * nothing here.
 */
const check = (label: string, value: string | undefined, checked: boolean): ChoiceEntry => ({ type: 'checkbox', label, value, checked });
/**
 * A disabled entry without a value, used both for group titles and for items that cannot be
 * chosen.
 */
const heading = (label: string): ChoiceEntry => ({ label, enabled: false });

export function selectMenu(
  menus: PlatformMenus,
  [items, selected, x, y]: ChannelArgs<'select-menu'>,
  sender: PlatformWindow,
): Promise<string | null> {
  const entries = items.map((item): ChoiceEntry => {
    if (item.type === 'separator') return separator();
    // A missing label becomes an empty string instead of the text "undefined".
    const label = String(item.label ?? '');
    // A disabled item loses its value and its check mark, even when it is the selected one.
    if (item.disabled) return heading(label);
    return check(label, item.value, item.value === selected);
  });
  return popupChoice(menus, sender, entries, x, y);
}

export function inspectorHostMenu(
  menus: PlatformMenus,
  [hosts, selected, x, y]: ChannelArgs<'inspector-host-menu'>,
  sender: PlatformWindow,
): Promise<string | null> {
  const entries = [
    check('All Domains', 'all', selected === 'all'),
    separator(),
    ...hosts.map((host) => check(String(host), String(host), host === selected)),
  ];
  return popupChoice(menus, sender, entries, x, y);
}

export function inspectorSettingsMenu(
  menus: PlatformMenus,
  [autoSelect, layout, x, y]: ChannelArgs<'inspector-settings-menu'>,
  sender: PlatformWindow,
): Promise<string | null> {
  return popupChoice(
    menus,
    sender,
    [
      heading('Selecting'),
      check('Auto-select Newest', 'autoselect-on', Boolean(autoSelect)),
      check('Persist Selected', 'autoselect-off', !autoSelect),
      separator(),
      heading('Layout'),
      check('Default', 'layout-default', layout === 'default'),
      check('Condensed', 'layout-condensed', layout === 'condensed'),
      separator(),
      { label: 'Clear All', value: 'clear' },
    ],
    x,
    y,
  );
}

/**
 * The position comes first in this channel's arguments, unlike the other menus here, where it
 * comes last.
 */
export function inspectorCopyMenu(
  menus: PlatformMenus,
  [x, y, redact]: ChannelArgs<'inspector-copy-menu'>,
  sender: PlatformWindow,
): Promise<string | null> {
  // The answer is only a name: copying in the chosen format, or flipping the redaction for
  // "toggle-redact", is up to the caller.
  return popupChoice(
    menus,
    sender,
    [
      { label: 'Copy for AI (Markdown)', value: 'markdown' },
      separator(),
      { label: 'Copy as cURL', value: 'curl' },
      { label: 'Copy as raw HTTP', value: 'http' },
      { label: 'Copy as HAR', value: 'har' },
      { label: 'Copy as JSON', value: 'json' },
      separator(),
      { label: 'Copy request ID', value: 'copy-id' },
      separator(),
      check('Redact secrets', 'toggle-redact', Boolean(redact)),
    ],
    x,
    y,
  );
}
