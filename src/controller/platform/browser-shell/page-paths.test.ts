/*
 * Table-style checks of two functions that turn text into structured results: one maps a request
 * path to a file below the pages folder, the other reads the displays from xrandr output. Both get
 * plain strings, so neither a server nor an X session is needed.
 */
import { describe, expect, it } from 'vitest';
import { parseXrandr } from './displays';
import { resolvePagePath } from './page-server';

describe('page paths', () => {
  // Encoded dots and slashes must resolve like plain ones, while a null result stands for a path
  // that names no file at all.
  it.each([
    ['/main.html', '/pages/main.html'],
    ['/assets/index-1a2b.js', '/pages/assets/index-1a2b.js'],
    ['/assets/../main.html', '/pages/main.html'],
    // Climbing stops at the folder itself.
    ['/../secret.txt', '/pages/secret.txt'],
    ['/%2e%2e/%2e%2e/secret.txt', '/pages/secret.txt'],
    ['/assets/..%2f..%2fsecret.txt', '/pages/secret.txt'],
    ['/a%00b', null],
    ['/%E0%A4%A', null],
    ['/..\\secret.txt', null],
    ['/', null],
  ])('%s names %s', (path, file) => {
    expect(resolvePagePath('/pages', path)).toBe(file);
  });
});

describe('xrandr output', () => {
  it('gives the connected displays with their bounds, the primary one marked', () => {
    // Only two of these lines give a display. The mode line starts with spaces, DP-1 is
    // disconnected, and DP-2 is connected but has no size and position, so it shows nothing. For
    // eDP-1, `1920x1080+0+360` becomes x 0, y 360.
    const output = [
      'Screen 0: minimum 320 x 200, current 4480 x 1440, maximum 16384 x 16384',
      'eDP-1 connected 1920x1080+0+360 (normal left inverted right x axis y axis) 309mm x 174mm',
      '   1920x1080     60.00*+',
      'HDMI-1 connected primary 2560x1440+1920+0 (normal left inverted right x axis y axis) 597mm x 336mm',
      'DP-1 disconnected (normal left inverted right x axis y axis)',
      'DP-2 connected (normal left inverted right x axis y axis)',
    ].join('\n');
    expect(parseXrandr(output)).toEqual([
      { bounds: { x: 0, y: 360, width: 1920, height: 1080 }, scaleFactor: 1, primary: false },
      { bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, scaleFactor: 1, primary: true },
    ]);
  });

  it('takes the first display as primary when none is marked', () => {
    expect(parseXrandr('Virtual-1 connected 1024x768+0+0 0mm x 0mm\n').map((display) => display.primary)).toEqual([true]);
  });
});
