// The snapshot section of config.yml (docs/daemon-api.md describes it): how long an app's build
// script may run when its snapshot is built.
import { z } from 'zod';

export const snapshotSection = {
  snapshot: z
    .looseObject({
      /** Seconds. */
      build_timeout: z.number().int().min(1).nullish(),
    })
    .nullish(),
};

type SnapshotSectionFile = { snapshot?: z.infer<typeof snapshotSection.snapshot> };

export interface SnapshotSettings {
  buildTimeoutMs: number;
}

/** Big sites take a few minutes to build; one that runs for longer is taken to hang. */
export const DEFAULT_BUILD_TIMEOUT_S = 600;

export const snapshotSettings = (file: SnapshotSectionFile): SnapshotSettings => ({
  buildTimeoutMs: (file.snapshot?.build_timeout ?? DEFAULT_BUILD_TIMEOUT_S) * 1000,
});
