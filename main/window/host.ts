// A desktop host for one window: the application's page in a sandboxed web view, with the door
// to the host process. Two implementations: Chromium (chromium.ts) and an in-memory one (memory.ts).
import type { Envelope } from '../../contract/envelope.js';
import type { EventSink } from '../core/ipc.js';

export interface DoorValues {
  /** the host's platform identifier, as `platform` of the door */
  platform: string;
  /** the application's version, as `appVersion` of the door */
  appVersion: string;
  /** the backend base address, frozen on the page beside the door */
  apiBase: string;
}

export interface WindowSpec {
  /** the page's file */
  page: string;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** what the window shows until the page has painted; none leaves the host's default */
  background?: string;
  /** created and loaded, never shown */
  hidden: boolean;
  /** developer tools in a window of their own */
  debug: boolean;
  /** the persistent browser profile, so web storage survives restarts */
  profileDir: string;
  locale: string;
  door: DoorValues;
  /** base64 SHA-256 of the one extra public key to trust (loopback stand-ins in tests and the demo) */
  trustSpki?: string;
  /** the host's environment, whose HOME and XDG folders Chromium writes into; none is the process's */
  env?: Readonly<Record<string, string | undefined>>;
  /** browser features switched off at launch (Windows: native occlusion tracking) */
  disableFeatures?: string[];
}

/** What the window asks of the host. */
export interface WindowHandlers {
  /** A call through the door; rejects when no handler serves the channel. */
  call(name: string, args: unknown, sender: unknown): Promise<Envelope>;
  /** A request of the page to open a new window at this address. */
  newWindow(url: string): void;
  /** The page's door is up: from now on events reach it. */
  attach(sink: EventSink): () => void;
  /** The window got the focus. */
  focus?(): void;
}

/** The Mac menu bar: just the standard application and Edit menus. */
export type AppMenu = ReadonlyArray<{ role: 'appMenu' | 'editMenu' }>;

export interface AppWindow {
  restoreAndFocus(): Promise<void>;
  /** Settles once the window is gone, whoever closed it. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

export interface WindowHost {
  /** Starts what the window needs before the page may load (the browser); `open` then loads the page. */
  warm?(setup: WindowSpec): void;
  /** Ends what `warm` started when the window is not going to open. */
  cancel?(): Promise<void>;
  open(setup: WindowSpec, handlers: WindowHandlers): Promise<AppWindow>;
  /** A message in the window's place when the start fails; settles once the user has read it. */
  showError(title: string, message: string): Promise<void>;
  /** The application's menu bar; null: none at all. Hosts without menus leave it out. */
  setMenu?(menu: AppMenu | null): void;
  /** Runs the listener when the user activates the application (a click on the Mac's dock icon). */
  onActivate?(listener: () => void): void;
  /** Shows a question box and answers the index of the button pressed. */
  ask?(box: QuestionBox): Promise<number>;
  /**
   * Moves the running Mac bundle into the Applications folder, replacing a copy there that isn't
   * running (a running one stays, and nothing moves). True when the move goes ahead: this copy
   * then quits and macOS opens the moved one.
   */
  moveToApplications?(): Promise<boolean>;
}

export interface QuestionBox {
  message: string;
  detail: string;
  buttons: string[];
  /** the button that Return presses */
  defaultId: number;
  /** the answer when the box is dismissed */
  cancelId: number;
}
