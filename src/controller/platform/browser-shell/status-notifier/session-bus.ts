// The part of the D-Bus library the tray uses, typed, and finding the session bus.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { EventEmitter } from 'node:events';
import * as dbusNative from '@homebridge/dbus-native';

/** A D-Bus error as the library reports it. */
export interface BusError {
  name?: string;
  message?: string;
}

export type Reply = (error: BusError | Error | null | undefined, ...values: unknown[]) => void;

export interface BusMessage {
  path: string;
  interface: string;
  member: string;
  destination?: string;
  signature?: string;
  body?: unknown[];
}

/** Method name → [in signature, out signature, in names, out names]. */
export interface InterfaceDescription {
  name: string;
  methods: Record<string, [string, string, string[], string[]]>;
  properties: Record<string, string>;
  /** Signal name → [signature, ...argument names]. */
  signals: Record<string, string[]>;
}

export interface MessageBus {
  connection: EventEmitter & { end(): void };
  signals: EventEmitter;
  invoke(message: BusMessage, reply: Reply): void;
  exportInterface(object: object, path: string, iface: InterfaceDescription): void;
  requestName(name: string, flags: number, reply: Reply): void;
  addMatch(rule: string, reply: Reply): void;
  mangle(path: string, iface: string, member: string): string;
}

const library = dbusNative as unknown as { createClient(options: { busAddress: string }): MessageBus };

/** The session bus's address: the environment's, else the per-user socket where systemd puts it; null without one. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const socket = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, 'bus') : null;
  return socket && existsSync(socket) ? `unix:path=${socket}` : null;
}

export function connectBus(address: string): MessageBus {
  return library.createClient({ busAddress: address });
}

export const busErrorText = (error: BusError | Error): string =>
  error instanceof Error ? error.message : [error.name, error.message].filter(Boolean).join(': ');

/** One call, as a promise of its first value. */
export function call<T>(bus: MessageBus, message: BusMessage): Promise<T> {
  return new Promise((resolve, reject) =>
    bus.invoke(message, (error, value) => (error ? reject(new Error(busErrorText(error))) : resolve(value as T))),
  );
}

export const DBUS = { name: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus' };
