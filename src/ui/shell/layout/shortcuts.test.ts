import { describe, expect, it } from 'vitest';
import { matchHistoryShortcut, matchNavigationShortcut, shortcutLabels, type ShortcutKey } from './shortcuts';

const key = (key: string, mods: Partial<ShortcutKey> = {}): ShortcutKey => ({ key, ctrlKey: false, metaKey: false, shiftKey: false, ...mods });

describe('navigation shortcuts', () => {
  it.each([
    ['Ctrl+B', key('b', { ctrlKey: true }), { kind: 'toggleSidebar' }],
    ['⌘B', key('b', { metaKey: true }), { kind: 'toggleSidebar' }],
    ['⌘⇧I', key('I', { metaKey: true, shiftKey: true }), { kind: 'inspector' }],
    ['Ctrl+Shift+i', key('i', { ctrlKey: true, shiftKey: true }), { kind: 'inspector' }],
    ['⌘,', key(',', { metaKey: true }), { kind: 'settings' }],
    ['Ctrl+N', key('n', { ctrlKey: true }), { kind: 'newProject' }],
    ['⌘9', key('9', { metaKey: true }), { kind: 'project', position: 9 }],
    ['Ctrl+1', key('1', { ctrlKey: true }), { kind: 'project', position: 1 }],
    ['Ctrl+0', key('0', { ctrlKey: true }), null],
    ['B alone', key('b'), null],
    ['Ctrl+Shift+B', key('B', { ctrlKey: true, shiftKey: true }), null],
    ['Ctrl+Shift+1', key('!', { ctrlKey: true, shiftKey: true }), null],
    ['Ctrl+I without Shift', key('i', { ctrlKey: true }), null],
  ])('%s', (_name, event, action) => {
    expect(matchNavigationShortcut(event)).toEqual(action);
  });
});

describe('history shortcuts', () => {
  it.each([
    [false, key('[', { metaKey: true }), { kind: 'back' }],
    [false, key(']', { metaKey: true }), { kind: 'forward' }],
    [false, key('[', { ctrlKey: true }), null],
    [true, key('[', { ctrlKey: true }), { kind: 'back' }],
    [true, key(']', { ctrlKey: true }), { kind: 'forward' }],
    [true, key('[', { metaKey: true }), null],
  ])('on Windows %s: %o', (isWindows, event, action) => {
    expect(matchHistoryShortcut(event, isWindows)).toEqual(action);
  });
});

describe('shortcut labels', () => {
  it('name the keys as each system writes them, and number only the first nine projects', () => {
    const mac = shortcutLabels(false);
    const windows = shortcutLabels(true);
    expect([mac.toggleSidebar, mac.inspector, mac.settings, mac.project(9), mac.project(10)]).toEqual(['⌘B', '⌘⇧I', '⌘,', '⌘9', undefined]);
    expect([windows.back, windows.inspector, windows.newProject, windows.project(1)]).toEqual(['Ctrl+[', 'Ctrl+Shift+I', 'Ctrl+N', 'Ctrl+1']);
  });
});
