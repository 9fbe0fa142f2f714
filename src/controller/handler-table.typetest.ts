// Checked by the compiler, never run: what the handler table refuses.
import type { Handler, HandlerTable } from './handler-table';

declare const table: HandlerTable;
const { 'get-app-info': _forgotten, ...withoutOne } = table;

// @ts-expect-error a table without the "get-app-info" handler does not compile
export const incomplete: HandlerTable = withoutOne;

export const complete: HandlerTable = { ...withoutOne, 'get-app-info': () => table['get-app-info']([], null as never) };

// @ts-expect-error a handler answers with its channel's result type
export const wrongResult: Handler<'get-connection-state'> = () => 'asleep';

// @ts-expect-error a handler reads its channel's arguments as they are typed
export const wrongArguments: Handler<'open-in-browser'> = ([address]: [number]) => void address;
