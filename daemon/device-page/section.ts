// The `device_page` section of config.yml: whether the daemon serves the page from which other
// devices on the network install the root certificate.
import { z } from 'zod';

export const devicePageSection = {
  device_page: z.looseObject({ enabled: z.boolean().nullish() }).nullish(),
};
