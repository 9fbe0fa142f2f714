// The connected displays of an X11 session, as `xrandr` reports them.
import type { Display } from '../types';
import { findOnPath, runProgram } from './executables';

/** Reads lines like "HDMI-1 connected primary 1920x1080+0+0 (normal left ...) 527mm x 296mm". */
export function parseXrandr(output: string): Display[] {
  const displays: Display[] = [];
  for (const line of output.split('\n')) {
    const match = /^\S+ connected( primary)? (\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    displays.push({
      bounds: { x: Number(match[4]), y: Number(match[5]), width: Number(match[2]), height: Number(match[3]) },
      scaleFactor: 1,
      primary: Boolean(match[1]),
    });
  }
  if (displays.length > 0 && !displays.some((display) => display.primary)) displays[0]!.primary = true;
  return displays;
}

export async function x11Displays(): Promise<Display[]> {
  const xrandr = findOnPath('xrandr');
  if (!xrandr) return [];
  const { code, stdout } = await runProgram(xrandr, ['--current'], 5000);
  return code === 0 ? parseXrandr(stdout) : [];
}
