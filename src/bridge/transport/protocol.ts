// The messages between a page and the controller's browser shell, over one WebSocket per page.
// Both sides import this file, so a change here is checked on both.
import type { DomainErrorCode } from '../../../contracts/daemon-rpc';

/** The WebSocket path of the bridge on the controller's page server. */
export const BRIDGE_PATH = '/__bridge';

/** The subprotocol the server accepts; the credential travels as a second, prefixed one. */
export const BRIDGE_PROTOCOL = 'corvalet-bridge';
export const CREDENTIAL_PROTOCOL_PREFIX = 'corvalet-cred.';

/** Where a page keeps its window's session credential, so a reload reconnects. */
export const SESSION_STORAGE_KEY = 'corvalet.bridge';

/** The query parameter of a page address that carries a one-time ticket. */
export const TICKET_PARAMETER = 'corvalet-ticket';

/** The closing code of a page's bridge when its window has closed. */
export const WINDOW_CLOSED_CODE = 4001;

/** Where a page keeps the files it asks the paths of, by request id, for the shell to read through DevTools. */
export const DROPPED_FILES_KEY = 'corvalet.files';
export const MAX_FILES_PER_REQUEST = 1000;

/** The text of a failed invoke as the page sees it: it ends with `'<channel>': <message>`. */
export function invokeErrorMessage(channel: string, message: string): string {
  return `Controller call failed for '${channel}': ${message}`;
}

/** A failed invoke as the page gets it: the controller's text, and its code when the failure had one. */
export class ControllerCallError extends Error {
  constructor(
    readonly channel: string,
    reason: string,
    readonly errorCode?: DomainErrorCode,
  ) {
    super(invokeErrorMessage(channel, reason));
  }
}

export type MenuItemType = 'normal' | 'checkbox' | 'separator';
export type MenuRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'reload' | 'minimize' | 'close' | 'quit' | 'help';
/** Roles the page carries out itself, on its focused element. */
export const PAGE_ROLES: ReadonlySet<MenuRole> = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);

/** A menu entry as the page draws it (click handlers stay in the controller). */
export interface WireMenuItem {
  type: MenuItemType;
  label: string;
  enabled: boolean;
  checked: boolean;
  role?: MenuRole;
  submenu?: WireMenuItem[];
}

export type MessageBoxType = 'none' | 'info' | 'warning' | 'error' | 'question';

export interface WireMessageBox {
  type: MessageBoxType;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface WireChooser {
  kind: 'file' | 'folder';
  title: string;
  /** The folder the chooser opens in. */
  folder: string;
  home: string;
  filters: FileFilter[];
}

export interface FolderEntry {
  name: string;
  kind: 'folder' | 'file';
}

export interface FolderListing {
  /** The absolute, normalised folder path. */
  path: string;
  /** Its parent, or null at the root. */
  parent: string | null;
  entries: FolderEntry[];
}

export type ControllerMessage =
  | { t: 'hello'; credential: string | null }
  | { t: 'result'; id: number; ok: true; value?: unknown }
  | { t: 'result'; id: number; ok: false; message: string; errorCode?: DomainErrorCode }
  | { t: 'event'; event: string; payload?: unknown }
  | { t: 'menu'; id: number; items: WireMenuItem[]; x: number | null; y: number | null }
  | { t: 'box'; id: number; box: WireMessageBox; standalone: boolean }
  | { t: 'chooser'; id: number; chooser: WireChooser; standalone: boolean }
  | { t: 'folder'; id: number; ok: true; listing: FolderListing }
  | { t: 'folder'; id: number; ok: false; message: string }
  | { t: 'clipboard'; text: string }
  | { t: 'file-paths'; id: number; paths: (string | null)[] }
  /** Another window takes this one's place in the same tab: the page loads it from this address of the page server. */
  | { t: 'navigate'; url: string };

export type PageMessage =
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] }
  | { t: 'focus'; focused: boolean }
  | { t: 'menu-result'; id: number; path: number[] | null }
  | { t: 'box-result'; id: number; response: number }
  | { t: 'chooser-result'; id: number; path: string | null }
  | { t: 'list-folder'; id: number; chooserId: number; path: string }
  | { t: 'open-external'; url: string }
  | { t: 'file-paths'; id: number; count: number };
