// Capture as a daemon subsystem: the store of captured exchanges, held to the limits of config.yml's
// `capture` section, and what serves traffic needs to feed it (traffic/capture.ts): a recorder for
// the exchanges the daemon serves itself, and a reader of the batches its helpers record.
import type { Clock } from '../clock';
import { errorText, logger } from '../log';
import type { Subsystem } from '../subsystem';
import type { TrafficCapture } from '../traffic/capture';
import { BatchReader } from './capture-batch';
import { captureLimits, type CaptureLimits } from './limits';
import { Recorder } from './recorder';
import { CaptureStore } from './store';

export interface Capture extends Subsystem<CaptureLimits> {
  /** The captured exchanges, for the inspector's methods. */
  readonly store: CaptureStore;
  readonly traffic: TrafficCapture;
}

const log = logger('inspector');

export function createCapture(clock: Clock): Capture {
  const store = new CaptureStore(clock);
  const recorder = new Recorder(
    () => store.recording(),
    (stage) => store.add(stage),
    clock,
  );
  return {
    name: 'capture',
    store,
    traffic: {
      hook: recorder.hook,
      settings: () => store.recording(),
      onSettingsChange: (listener) => void store.onSettingsChange(listener),
      record(channel) {
        const reader = new BatchReader((stages) => {
          for (const stage of stages) store.add(stage);
        });
        channel.on('data', (chunk: Buffer) => reader.push(chunk));
        // A helper that ends leaves the channel; what it had not written is lost with it.
        channel.on('error', (err) => log.warn(`capture channel of a proxy helper: ${errorText(err)}`));
      },
    },
    provision: captureLimits,
    start: async (limits) => store.setLimits(limits),
    reconcile: (limits) => store.setLimits(limits),
    // Nothing runs: what is captured goes with the process.
    stop: async () => undefined,
  };
}
