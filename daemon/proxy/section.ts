// The `proxy_http` and `proxy_https` sections of config.yml: one listener each.
import { z } from 'zod';

const ProxyListenerConfig = z.looseObject({
  enabled: z.boolean().nullish(),
  port: z.number().int().min(0).max(65535).nullish(),
});

export const proxySections = {
  proxy_http: ProxyListenerConfig.nullish(),
  proxy_https: ProxyListenerConfig.nullish(),
};
