// The policies the edge asks for on every request come from memory, and stay what the file says:
// at once for this process's writes, soon after for another's (the `corvalet edge` commands).
import { afterEach, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EdgeStorage } from '../../edge/storage';

const dir = mkdtempSync(join(tmpdir(), 'corvalet-edge-storage-'));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it("follows its own policy writes at once and another process's removal of the name soon after", async () => {
  const file = join(dir, 'edge.db');
  const serving = new EdgeStorage(file);
  const commands = new EdgeStorage(file);
  try {
    const { account } = serving.addAccount('ann');
    serving.insertName('brave-otter.edge.test', account.id);
    expect(serving.policy('brave-otter.edge.test')).toBeUndefined();
    serving.setPolicies([{ name: 'brave-otter.edge.test', policy: '{"who":"link"}' }]);
    expect(serving.policy('brave-otter.edge.test')).toBe('{"who":"link"}');
    serving.setPolicies([{ name: 'brave-otter.edge.test', policy: '{"who":"password"}' }]);
    expect(serving.policy('brave-otter.edge.test')).toBe('{"who":"password"}');

    // Releasing the name takes its policy with it.
    commands.removeName('brave-otter.edge.test', account.id);
    await expect.poll(() => serving.policy('brave-otter.edge.test'), { timeout: 2000, interval: 50 }).toBeUndefined();
  } finally {
    serving.close();
    commands.close();
  }
});
