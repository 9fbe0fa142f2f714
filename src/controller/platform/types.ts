// The one interface through which the controller reaches the desktop: the application's
// lifecycle, windows, menus, dialogs, tray, notifications, clipboard and the system shell.
// Two implementations: the browser shell (Chromium app windows) and an in-memory one for tests.
import type { ControllerEvent, ControllerEvents } from '../../bridge/channels';
import type { FileFilter, MenuItemType, MenuRole, MessageBoxType } from '../../bridge/transport/protocol';

export type { FileFilter, MenuItemType, MenuRole, MessageBoxType };

export type Unsubscribe = () => void;
export type OperatingSystem = 'darwin' | 'win32' | 'linux';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  bounds: Rectangle;
  scaleFactor: number;
  primary: boolean;
}

/** The pages the controller opens; each is `<name>.html` in the built pages folder. */
export type PageName = 'main' | 'launch';

export interface WindowOptions {
  page: PageName;
  /** Appended to the page address, for example "#/settings". */
  fragment?: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Both or neither; without them the platform places the window. */
  x?: number;
  y?: number;
  /** Defaults to true. */
  resizable?: boolean;
  /**
   * The window this one takes the place of; the controller closes that one next. Where windows
   * are tabs of the user's browser, its tab becomes this window instead of a new address.
   */
  replaces?: PlatformWindow;
}

export type WindowEvent = 'ready-to-show' | 'resize' | 'move' | 'close' | 'closed';

export interface PlatformWindow {
  readonly id: number;
  /** The last known bounds; kept current by the platform. */
  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): Promise<void>;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  /** False until the controller has shown the window. */
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** The page's current address, fragment included. */
  getURL(): string;
  show(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  /** Emits "close", then closes; "closed" follows once it is gone. */
  close(): Promise<void>;
  /** Pushes an event to the window's pages; dropped while no page is connected. */
  send<E extends ControllerEvent>(event: E, payload: ControllerEvents[E]): void;
  /**
   * "ready-to-show": the page has loaded and holds a live bridge (once per window).
   * "close": about to close, whoever closes it; "closed": gone.
   */
  on(event: WindowEvent, listener: () => void): Unsubscribe;
}

export interface PlatformWindows {
  /** Creates a window (not yet shown) and starts loading its page. */
  create(options: WindowOptions): PlatformWindow;
  /** Open windows, oldest first. */
  getAll(): PlatformWindow[];
  getFocused(): PlatformWindow | null;
}

export interface MenuItem {
  type?: MenuItemType;
  label?: string;
  /** Defaults to true. */
  enabled?: boolean;
  checked?: boolean;
  role?: MenuRole;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface PopupOptions {
  window: PlatformWindow;
  /** In the window's coordinates; without them the menu opens at the pointer. */
  x?: number;
  y?: number;
}

export interface PlatformMenus {
  /**
   * Shows the menu and completes with the chosen entry (the same object, after its `click`
   * and its role have run), or null when it closed without a choice.
   */
  popup(items: MenuItem[], options: PopupOptions): Promise<MenuItem | null>;
  /** The current application menu; the platform's default until one is set, null when none. */
  getApplicationMenu(): MenuItem[] | null;
  setApplicationMenu(items: MenuItem[]): void;
}

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** The answer when the box is dismissed; defaults to the last button. */
  cancelId?: number;
}

export interface FileChooserOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface FolderChooserOptions {
  title: string;
  defaultPath?: string;
}

export interface CertificatePrincipal {
  commonName: string;
  organizations: string[];
  organizationalUnits: string[];
  locality: string;
  state: string;
  country: string;
}

export interface CertificateDescription {
  data: string;
  issuer: CertificatePrincipal;
  issuerName: string;
  subject: CertificatePrincipal;
  subjectName: string;
  serialNumber: string;
  validStart: string;
  validExpiry: string;
  fingerprint: string;
}

export interface PlatformDialogs {
  /** With a window the box is attached to it; without one it stands alone. Completes with the button's index. */
  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<number>;
  /** One existing file, or null when cancelled. */
  chooseFile(window: PlatformWindow | null, options: FileChooserOptions): Promise<string | null>;
  /** One existing folder, or null when cancelled. */
  chooseFolder(window: PlatformWindow | null, options: FolderChooserOptions): Promise<string | null>;
  /**
   * The certificate trust dialog (the system's, or one the platform draws where the system has
   * none); completes once it is shown, without waiting for the user. Fails where there is none.
   */
  showCertificateTrust(window: PlatformWindow, certificate: CertificateDescription, message: string): Promise<void>;
}

export interface PlatformTray {
  setContextMenu(items: MenuItem[]): void;
  setToolTip(text: string): void;
  /** The user clicked the icon or opens its menu; the menu set from the listener is the one shown. */
  on(event: 'click', listener: () => void): Unsubscribe;
  destroy(): void;
}

/** Pixels, row by row from the top, four bytes each: red, green, blue, alpha. */
export interface TrayImage {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export interface TrayOptions {
  image: TrayImage;
  /** The image is a shape the system tints to suit its menu bar (macOS). */
  template?: boolean;
  /** A fixed identity of the icon, so that the system keeps its place across starts (macOS). */
  guid?: string;
  tooltip?: string;
}

export interface NotificationOptions {
  title: string;
  body: string;
}

export interface PlatformShell {
  /** Opens the address with the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Shows the item selected in its folder in the system file manager. */
  showItemInFolder(path: string): Promise<void>;
}

export interface PlatformLoginItem {
  getOpenAtLogin(): Promise<boolean>;
  setOpenAtLogin(open: boolean): Promise<void>;
  /** True when the login item started this process. */
  wasOpenedAtLogin(): boolean;
}

/** The user-scope environment variables that new processes of the user inherit (Windows). */
export interface PlatformUserEnvironment {
  /** The variable's value, null when it is not set. */
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
}

/** A failure of the update facility. */
export interface UpdaterError extends Error {
  /** The app runs from a read-only volume (a disk image on macOS), where no update can be installed. */
  readOnlyVolume?: boolean;
}

export interface UpdaterEvents {
  'update-available': () => void;
  'update-not-available': () => void;
  /** The release is downloaded and will be installed by `quitAndInstall`. */
  'update-downloaded': (releaseName: string) => void;
  error: (error: UpdaterError) => void;
}

/** The system's auto-update facility: it asks a feed, downloads a newer release by itself and installs it on restart. */
export interface PlatformUpdater {
  /** Throws when the facility refuses the address. */
  setFeedURL(url: string): void;
  /** Asks the feed once; the outcome arrives as one of the events. */
  checkForUpdates(): void;
  /** Quits the app, installs the downloaded release and starts it again. */
  quitAndInstall(): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): Unsubscribe;
}

/** What a private URL scheme answers: a text with a status, or a file served like a local file. */
export type SchemeResponse = { status: number; body: string } | { file: string };

/** The address under which pages load `<scheme>://<path>`; the scheme's own where the windows can take it. */
export type SchemeAddress = (path: string) => string;

export interface SecondInstance {
  argv: string[];
  cwd: string;
}

export interface QuitEvent {
  /** Holds the quit: the platform does not exit; the controller calls `exit` when it is done. */
  preventDefault(): void;
}

export interface AppEvents {
  'window-all-closed': () => void;
  'before-quit': (event: QuitEvent) => void;
  /** The dock icon was clicked (macOS). */
  activate: () => void;
  'second-instance': (start: SecondInstance) => void;
}

export interface PlatformApp {
  whenReady(): Promise<void>;
  /** Takes the single-instance lock; false when another instance holds it (it was handed this start). */
  requestSingleInstanceLock(): Promise<boolean>;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe;
  /** Emits "before-quit" and, unless held, exits with code 0. */
  quit(): void;
  /** Closes everything the platform started and ends the process at once, without "before-quit". */
  exit(code: number): Promise<void>;
}

/** Gets the page's arguments and the window whose page asked; its value or failure is the answer. */
export type InvokeHandler = (args: unknown[], sender: PlatformWindow) => unknown;
export type MessageListener = (...args: unknown[]) => void;

export interface PlatformIpc {
  /** A request/response channel. */
  handle(channel: string, fn: InvokeHandler): void;
  /** A one-way message from pages. */
  on(channel: string, fn: MessageListener): Unsubscribe;
}

export interface Platform {
  readonly os: OperatingSystem;
  readonly app: PlatformApp;
  readonly ipc: PlatformIpc;
  readonly windows: PlatformWindows;
  readonly menus: PlatformMenus;
  readonly dialogs: PlatformDialogs;
  createTray(options: TrayOptions): PlatformTray;
  showNotification(options: NotificationOptions): Promise<void>;
  writeClipboardText(text: string): Promise<void>;
  readonly shell: PlatformShell;
  readonly loginItem: PlatformLoginItem;
  /**
   * Serves `<scheme>://...` addresses to image elements of every page, not to the pages' fetch;
   * pages load them at the addresses the answer gives (browser tabs take no scheme of their own).
   */
  registerScheme(scheme: string, respond: (url: string) => Promise<SchemeResponse>): SchemeAddress;
  getAllDisplays(): Promise<Display[]>;
  /** The update facility; null where the system has none (Linux builds update through their package). */
  readonly updater: PlatformUpdater | null;
  /** Present on Windows, where installing the command-line tool edits the user's PATH. */
  readonly userEnvironment?: PlatformUserEnvironment;
  /** Present where the system has a dock (macOS). */
  readonly dock?: { show(): Promise<void>; hide(): void };
}
