import type { DaemonContext } from '../context';
import type { Handlers } from '../rpc/server';
import { notFound } from '../rpc/errors';

const unknownExchange = (id: string) => notFound(`No captured request with id "${id}"`);

export const inspectorHandlers = (ctx: DaemonContext) =>
  ({
    'request-inspector.enable': () => {
      ctx.capture.enabled = true;
      return null;
    },
    'request-inspector.get-requests': () => ctx.capture.requests(),
    'request-inspector.get-responses': () => ctx.capture.responses(),
    'request-inspector.get-request-body': ({ id }) => {
      throw unknownExchange(id);
    },
    'request-inspector.get-response-body': ({ request_id }) => {
      throw unknownExchange(request_id);
    },
    'request-inspector.clear': () => {
      ctx.capture.clear();
      return null;
    },
    'request-inspector.replay': ({ id }) => {
      throw unknownExchange(id);
    },
    'request-inspector.export': ({ id }) => {
      throw unknownExchange(id);
    },
  }) satisfies Partial<Handlers>;
