// The pages' transport to the controller. Importing it connects the page's bridge and installs
// the layer that draws the controller's menus and dialogs.
import type { PageTransport } from '../channels';
import { BridgeConnection } from './connection';
import { installDrawingLayer } from './drawing-layer';

const connection = new BridgeConnection();
installDrawingLayer(connection);

export const transport: PageTransport = {
  invoke: ((channel: string, ...args: unknown[]) => connection.invoke(channel, args)) as PageTransport['invoke'],
  send: (message, ...args) => connection.send(message, args),
  on: (event, listener) => connection.on(event, listener as (payload: unknown) => void),
};

export const { invoke, send, on } = transport;

/** The paths of dropped or picked files; null for each where the browser does not tell (a plain browser tab). */
export const filePaths = (files: readonly File[]) => connection.filePaths(files);
