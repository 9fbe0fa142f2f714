/*
 * Registers placeholder handlers on an in-memory platform and invokes them as a page would, so the
 * error is checked as the caller receives it, after the trip through the platform's IPC. One
 * capturing logger serves both the platform and the handlers.
 */
import { describe, expect, it } from 'vitest';
import { ControllerCallError } from '../bridge/transport/protocol';
import { captureLogger } from './daemon/testing/fake-daemon';
import { notYet } from './handler-table';
import { createMemoryPlatform } from './platform/memory/memory-platform';
import type { InvokeHandler } from './platform/types';

describe('channels whose feature is not built yet', () => {
  it('fail with a text naming the channel and the code "unavailable", logged the first time only', async () => {
    const log = captureLogger();
    const platform = createMemoryPlatform({ logger: log });
    for (const [channel, handler] of Object.entries(notYet(['app-menu-popup', 'clipboard-write'], log))) {
      platform.ipc.handle(channel, handler as InvokeHandler);
    }
    const window = platform.windows.create({ page: 'main', width: 800, height: 600 });

    // Two rounds, because the second call must fail exactly like the first although it logs
    // nothing.
    for (let call = 0; call < 2; call++) {
      const failure = await platform.invoke('app-menu-popup', window, 10, 20).catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(ControllerCallError);
      expect(failure).toMatchObject({
        message: "Controller call failed for 'app-menu-popup': app-menu-popup: not available in this version yet",
        errorCode: 'unavailable',
      });
    }
    await expect(platform.invoke('clipboard-write', window, 'a secret')).rejects.toThrow(
      /'clipboard-write': clipboard-write: not available/,
    );
    // The whole log is compared: three calls leave two lines, one per channel, and the argument 'a
    // secret' appears in neither.
    expect(log.lines).toEqual([
      'warn app-menu-popup: not available in this version yet',
      'warn clipboard-write: not available in this version yet',
    ]);
  });
});
