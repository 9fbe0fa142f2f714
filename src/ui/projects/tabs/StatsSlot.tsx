// The Stats view of the panel until the statistics screen is mounted here.
import type { Endpoint } from '../../../common/records';
import { TabPlaceholder } from './TabPlaceholder';

export interface StatsSlotProps {
  endpoint: Endpoint;
  projectId: string;
  serviceId: string;
  idx: number;
  publicUrl: boolean;
  tcp: boolean;
}

export function StatsSlot({ tcp }: StatsSlotProps) {
  return (
    <TabPlaceholder
      title="Stats"
      text={
        tcp
          ? 'The connection state and the active and total connections will show here.'
          : 'The connection state, request counts by status class and bytes received and sent will show here.'
      }
    />
  );
}
