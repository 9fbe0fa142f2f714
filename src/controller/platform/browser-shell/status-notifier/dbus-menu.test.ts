// The menu's ids across rebuilds: a panel clicks by the id of the menu it showed, which may be a
// revision older than the menu by then.
import { describe, expect, it } from 'vitest';
import type { MenuItem } from '../../types';
import { DbusMenu } from './dbus-menu';

describe('the exported menu', () => {
  it('keeps an entry its id when entries are added before it, so a click on the shown menu means that entry', async () => {
    const chosen: string[] = [];
    const menu = new DbusMenu(
      () => undefined,
      (item) => item.click?.(),
    );
    const entry = (label: string): MenuItem => ({ label, click: () => void chosen.push(label) });
    menu.setMenu([entry('Show Corvalet'), { type: 'separator' }, entry('shop.local'), entry('Quit')]);
    const [, [, , shown]] = menu.GetLayout(0, -1, []);
    const idOf = (children: typeof shown, label: string) =>
      children
        .map(([, node]) => node as [number, [string, [string, unknown]][]])
        .find(([, props]) => props.some(([, [, value]]) => value === label))![0];
    const shopId = idOf(shown, 'shop.local');

    // A notification rebuilds the menu with a new domain before the panel's click arrives.
    menu.setMenu([entry('Show Corvalet'), { type: 'separator' }, entry('blog.local'), entry('shop.local'), entry('Quit')]);
    menu.Event(shopId, 'clicked');
    await new Promise((resolve) => setImmediate(resolve));
    expect(chosen).toEqual(['shop.local']);

    // An entry that is gone takes no click.
    menu.setMenu([entry('Show Corvalet'), entry('Quit')]);
    expect(() => menu.Event(shopId, 'clicked')).toThrow(`No menu entry ${shopId}`);
  });
});
