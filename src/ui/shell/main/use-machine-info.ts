/*
 * Reads machine facts through a cache object shared by context, so a screen starts with what
 * earlier ones learned while two independent queries refresh it.
 */
import { useEffect, useState } from 'react';
import { useOperations } from '../operations';
import { useMainContext, type MachineInfo } from '../store/main-context';

/** The machine's name and address: the cached values at once, then fresh ones once per mount. */
export function useMachineInfo(): MachineInfo {
  const operations = useOperations();
  const { machineInfo: cache } = useMainContext();
  const [info, setInfo] = useState<MachineInfo>(() => ({ ...cache }));

  useEffect(() => {
    let mounted = true;
    const update = (change: MachineInfo) => {
      // The cache is updated even after unmounting, so a late answer still serves the next screen.
      Object.assign(cache, change);
      if (mounted) setInfo({ ...cache });
    };
    // A failed query changes nothing, which keeps the last known value.
    const ignore = () => undefined;
    operations.rpc('config.show').then((config) => update({ hostname: config.daemon.device_name }), ignore);
    operations.rpc('bonjour.get-ip-addresses').then((addresses) => update({ ipv4: addresses.ipv4 }), ignore);
    return () => {
      mounted = false;
    };
  }, [operations, cache]);

  return info;
}
