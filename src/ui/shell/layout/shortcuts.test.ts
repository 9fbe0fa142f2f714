/*
 * Pins down which key presses count as shortcuts and how they are labelled. The matchers get plain
 * objects instead of DOM events, because they read four fields only, so no browser environment is
 * needed. The label tests take isMac from real operations built over a fake transport, which also
 * covers how a platform name becomes that flag.
 */
import { describe, expect, it } from 'vitest';
import { createOperations } from '../../../bridge/operations';
import { createFakeTransport } from '../testing/fake-transport';
import { matchHistoryShortcut, matchNavigationShortcut, shortcutLabels, type ShortcutKey } from './shortcuts';

/**
 * Modifiers start released and `mods` is spread last, so a case names just the ones it holds down.
 */
const key = (key: string, mods: Partial<ShortcutKey> = {}): ShortcutKey => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  ...mods,
});

describe('navigation shortcuts', () => {
  // Shift limits the match to I, in either case: Ctrl+Shift+B gives null although Ctrl+B matches.
  // Shift+1 is entered as '!', the character the key produces, so it is no project digit either.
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
  // Each system is also tried with the other's modifier, which must give null.
  it.each([
    ['macOS', true, key('[', { metaKey: true }), { kind: 'back' }],
    ['macOS', true, key(']', { metaKey: true }), { kind: 'forward' }],
    ['macOS', true, key('[', { ctrlKey: true }), null],
    ['Windows and Linux', false, key('[', { ctrlKey: true }), { kind: 'back' }],
    ['Windows and Linux', false, key(']', { ctrlKey: true }), { kind: 'forward' }],
    ['Windows and Linux', false, key('[', { metaKey: true }), null],
  ])('on %s: %o', (_system, isMac, event, action) => {
    expect(matchHistoryShortcut(event, isMac)).toEqual(action);
  });
});

describe('shortcut labels', () => {
  const labelsOn = (platform: string) => shortcutLabels(createOperations(createFakeTransport(), { platform }).isMac);

  it('name the keys as each system writes them, and number only the first nine projects', () => {
    const mac = labelsOn('darwin');
    const windows = labelsOn('win32');
    // Position 10 has no single digit key, hence undefined.
    expect([mac.toggleSidebar, mac.inspector, mac.settings, mac.project(9), mac.project(10)]).toEqual(['⌘B', '⌘⇧I', '⌘,', '⌘9', undefined]);
    expect([windows.back, windows.inspector, windows.newProject, windows.project(1)]).toEqual([
      'Ctrl+[',
      'Ctrl+Shift+I',
      'Ctrl+N',
      'Ctrl+1',
    ]);
  });

  it('say Ctrl on Linux too', () => {
    expect(labelsOn('linux')).toMatchObject({ toggleSidebar: 'Ctrl+B', back: 'Ctrl+[', inspector: 'Ctrl+Shift+I', settings: 'Ctrl+,' });
    // Checked apart from the object match above, since `project` is a function and has to be
    // called.
    expect(labelsOn('linux').project(2)).toBe('Ctrl+2');
  });
});
