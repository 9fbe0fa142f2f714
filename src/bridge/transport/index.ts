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
  filePaths: (files) => connection.filePaths(files),
};

export const { invoke, send, on, filePaths } = transport;
