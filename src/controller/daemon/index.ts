// The controller's daemon link: one bridge per controller process, offered as plain functions.
import { DaemonBridge } from './daemon-bridge';

export { DaemonBridge } from './daemon-bridge';
export type { ConnectionStateListener, DaemonBridgeLocations, DaemonBridgeOptions, MainWindow, NotificationHandler } from './daemon-bridge';
export { DaemonCallError } from './rpc-client';
export { joinProjectGroups } from './project-groups';
export type { IconImageUrlResolver } from './project-groups';

/** The controller's one bridge. */
export const defaultBridge = new DaemonBridge();
const bridge = defaultBridge;

/**
 * A method taken off its object loses `this`, so each export is bound to the one bridge and can be
 * passed around as a plain function. Binding happens once at import: replacing a method on
 * `defaultBridge` later does not change these exports.
 */
export const configure = bridge.configure.bind(bridge);
export const start = bridge.start.bind(bridge);
export const stop = bridge.stop.bind(bridge);
export const call = bridge.call.bind(bridge);
export const onNotification = bridge.onNotification.bind(bridge);
export const onConnectionState = bridge.onConnectionState.bind(bridge);
export const getConnectionState = bridge.getConnectionState.bind(bridge);
export const forceReconnect = bridge.forceReconnect.bind(bridge);
export const setMainWindow = bridge.setMainWindow.bind(bridge);
export const ipcHandlers = bridge.ipcHandlers.bind(bridge);
export const getProjectGroups = bridge.getProjectGroups.bind(bridge);
/**
 * The bridge's own method, not the three-argument function of the same name in daemon-executable.
 */
export const mcpBinaryPath = bridge.mcpBinaryPath.bind(bridge);
export const forwardDaemonLines = bridge.forwardDaemonLines.bind(bridge);
