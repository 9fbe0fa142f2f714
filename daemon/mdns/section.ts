// The `mdns` section of config.yml.
import { z } from 'zod';

export const mdnsSection = {
  /** Interfaces (names such as "eth0") on which .local names are announced; all non-internal ones when absent. */
  mdns: z.looseObject({ interfaces: z.array(z.string()).nullish() }).nullish(),
};
