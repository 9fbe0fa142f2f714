import type { DevicePageStatus } from '../../../contracts/daemon-rpc';
import { useOperations } from './operations';
import { usePushedValue } from './use-pushed-value';

/** The page other devices install the root certificate from: null until the daemon has said. */
export function useDevicePage(): DevicePageStatus | null {
  const operations = useOperations();
  return usePushedValue<DevicePageStatus | null>(operations.DevicePage.onChange, operations.DevicePage.getStatus, null);
}
