/*
 * Runs the single-instance lock against real Unix sockets, with both starts played by this one
 * process. Each test gets its own temporary folder, and the locks it still holds go into a shared
 * list that is released before the folder is removed.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecondInstance } from '../types';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';

let folder: string;
let socketPath: string;
const held: InstanceLock[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvalet-lock-'));
  socketPath = join(folder, 'instance.sock');
});

afterEach(async () => {
  // Splice empties the list while handing over its locks, so the next test starts with none and no
  // lock is released twice.
  for (const lock of held.splice(0)) await lock.release();
  await rm(folder, { recursive: true, force: true });
});

describe('the single-instance lock', () => {
  it('goes to the first start; a later start hands over its arguments and gets no lock', async () => {
    const starts: SecondInstance[] = [];
    const first = await acquireInstanceLock(socketPath, { argv: ['app'], cwd: '/' }, (start) => starts.push(start));
    expect(first).not.toBeNull();
    held.push(first!);
    const second = await acquireInstanceLock(socketPath, { argv: ['app', '--opened-at-login'], cwd: '/home/user' }, () => undefined);
    expect(second).toBeNull();
    // The holder calls its callback in the same handler that sends the reply, so the arguments are
    // already recorded when the second acquire resolves with null.
    expect(starts).toEqual([{ argv: ['app', '--opened-at-login'], cwd: '/home/user' }]);
  });

  it('replaces a socket left behind by an instance that crashed', async () => {
    // A process that listens and exits without cleaning up leaves the socket file.
    spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.exit(0))`]);
    // Confirms the setup: without a leftover file, the acquire below would succeed without
    // replacing anything.
    expect(existsSync(socketPath)).toBe(true);
    const lock = await acquireInstanceLock(socketPath, { argv: [], cwd: '/' }, () => undefined);
    expect(lock).not.toBeNull();
    held.push(lock!);
  });

  it('is free again once released', async () => {
    const first = await acquireInstanceLock(socketPath, { argv: [], cwd: '/' }, () => undefined);
    // This lock is not put in the held list because the test releases it itself.
    await first!.release();
    const again = await acquireInstanceLock(socketPath, { argv: [], cwd: '/' }, () => undefined);
    expect(again).not.toBeNull();
    held.push(again!);
  });
});
