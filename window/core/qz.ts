// The window namespace: the foundation's members are declared here; the shell and the tools declare
// theirs where they live.
// Modules reach one another only through `globalThis.QZ`, never by importing each other's values,
// so the page's load order decides what exists, and this file is where a missing member shows.
import type { ChannelName, ArgsOf, DataOf } from '../../contract/index.js';
import type { AppInfo } from '../../contract/app.js';
import type { Hello, TimelineRecord } from '../../contract/resolve.js';
import type { Claims } from './claims.js';
import type { CaptionLanguage } from './languages.js';

// ---- shared records -------------------------------------------------------------------------

export type TimelineStatus = 'unknown' | 'checking' | 'connected' | 'no-timeline' | 'disconnected' | 'outdated' | 'error';

export interface TimelineState {
  status: TimelineStatus;
  info: Hello | null;
  timeline: TimelineRecord | null;
  code: string | null;
  message: string;
  firstInstall: boolean;
  reason: string | null;
}

export interface TimelineRange { start: number; end: number; marked: boolean; seconds: number }

export type AuthEvent =
  | { signedIn: true; email: string; uid: string }
  | { signedIn: false; reason: 'start' | 'user' | 'expired' };

export interface SigninEvent { state: 'waiting' | 'timeout' | 'firewall' | 'expired' }

export interface ApiOptions {
  auth?: boolean | 'optional';
  headers?: Record<string, string>;
  signal?: AbortSignal;
  timeoutMs?: number;
}

export interface ModalOptions {
  icon?: string;
  title?: string;
  message?: string;
  ok: string;
  cancel?: string;
  dismiss?: unknown;
}


/** The coded failure of host calls and backend requests. */
export interface CodedError extends Error { code: string; status?: number; data?: unknown }

// ---- bus topics -----------------------------------------------------------------------------

/** Bus topics: the foundation's; each tool adds its own by augmentation. */
export interface Topics {
  auth: AuthEvent;
  signin: SigninEvent;
  timeline: TimelineState;
  refresh: null;
}
export type Topic = keyof Topics & string;

// ---- members --------------------------------------------------------------------------------

export interface Config {
  readonly API: string;
  readonly VERSION: string;
  readonly BUILD_VERSION: string;
  readonly PLATFORM: 'mac' | 'windows';
  readonly SUPPORT_EMAIL: string;
  readonly URLS: { readonly help: string; readonly firewallHelp: string; readonly downloadPage: string };
  readonly AUTH: {
    readonly AUTHENTICATE_URL: string;
    readonly GET_TOKEN_URL: string;
    readonly REFRESH_URL: string;
    readonly POLL_INTERVAL_MS: number;
    readonly POLL_MAX_ATTEMPTS: number;
    readonly POLL_REQUEST_TIMEOUT_MS: number;
    readonly FIREWALL_FAILURES: number;
    readonly TOKEN_LEEWAY_SEC: number;
  };
  readonly ANALYTICS: { readonly KEY: string; readonly HOST: string };
}

export type ValueType = 'string' | 'flag' | 'bool' | 'json';

export interface Store {
  get(key: string, fallback?: unknown): any;
  set(key: string, value: unknown): boolean;
  remove(key: string): boolean;
  /** Fetches this install's sealing key from the host; boot awaits it before any token is read. */
  unlock(): Promise<void>;
  readonly KEYS: Readonly<Record<string, ValueType>>;
  readonly PREFIXES: Readonly<Record<string, ValueType>>;
}

export type StringTable = Readonly<Record<string, string>>;

export interface I18n {
  init(locale?: string | null): string;
  resolveLanguage(locale?: string | null): string;
  format(template: string, values?: Record<string, unknown>): string;
  apply(root?: ParentNode | null): void;
  readonly lang: string;
  readonly LEGACY: Readonly<Record<string, string>>;
}

export interface Ui {
  modal(opts: ModalOptions): Promise<unknown>;
  error(title: string, message: string): Promise<unknown>;
  confirm(message: string, opts?: { title?: string; ok?: string; cancel?: string; dismiss?: unknown }): Promise<unknown>;
  alert(message: string, opts?: { title?: string; ok?: string }): Promise<unknown>;
  toast(title?: string, sub?: string): void;
  processing(visible: boolean): void;
  initTooltips(): void;
  clampTip(el: HTMLElement, bubbleWidth: number): void;
  clock(seconds: unknown): string;
  openExternal(url: string): Promise<unknown>;
  copyText(text: string): Promise<unknown>;
  /** Where overlays go: the page's `overlays` holder, else the body. */
  layer(): HTMLElement;
}

export interface Rgb { r: number; g: number; b: number }
export interface Hsv { h: number; s: number; v: number }

/** Stands in for every colour field: the field keeps the value, a swatch after it opens the popup. */
export interface ColorPicker {
  attach(field: HTMLInputElement | null | undefined, options?: { onChange?: (colour: string) => void }): HTMLButtonElement | undefined;
  set(field: HTMLInputElement, colour: string): void;
  setDisabled(field: HTMLInputElement, disabled: boolean): void;
  close(): void;
  isOpen(): boolean;
  readonly PRESETS: readonly string[];
  hsvToRgb(h: number, s: number, v: number): Rgb;
  rgbToHsv(r: number, g: number, b: number): Hsv;
}








export interface Api {
  request(method: string, path: string, body?: unknown, opts?: ApiOptions): Promise<any>;
  get(path: string, opts?: ApiOptions): Promise<any>;
  post(path: string, body?: unknown, opts?: ApiOptions): Promise<any>;
  apiError(code: string, message: string, status?: number, data?: unknown): CodedError;
}

export interface Auth {
  start(): void;
  signIn(): void;
  signOut(): void;
  expire(): void;
  refresh(): Promise<string>;
  ensureValidToken(): Promise<string>;
  /** Runs a call that carries the token; an AUTH answer gets one renewal and one retry. */
  withToken<T>(ask: (token: string) => Promise<T>): Promise<T>;
  silentToken(): Promise<string | null>;
  isSignedIn(): boolean;
  getIdToken(): string;
  getUserEmail(): string;
  getUid(): string;
  installId(): string;
  /** Whether a bearer token may go to this address: only the backend's own origin. */
  ownsOrigin(url: string): boolean;
  readonly EXPIRED_MESSAGE: string;
}

export interface Analytics {
  /** what the host said of itself; nothing when it couldn't be asked */
  init(info?: Partial<AppInfo> | null): void;
  opened(): void;
  identify(uid: string, email: string): void;
  reset(): void;
  setResolveVersion(version: string): void;
  linkInstall(): Promise<void>;
  generateClicked(): void;
  generationFailed(error: unknown): void;
  errorCode(error: unknown, fallback?: string): string;
}

export interface TimelineMirror {
  init(): void;
  refresh(): Promise<TimelineState>;
  state(): TimelineState;
  current(): TimelineRecord | null;
  range(timeline?: TimelineRecord | null): TimelineRange | null;
  rangeText(timeline?: TimelineRecord | null): string;
}





/** The stand-in's recording client and the hosted one share this surface. */
export interface AnalyticsClient {
  init(key: string, options: Record<string, unknown>): void;
  register(props: Record<string, unknown>): void;
  capture(event: string, props?: Record<string, unknown>, options?: Record<string, unknown>): void;
  identify(id: string, props?: Record<string, unknown>): void;
  /** drops the person properties the client keeps in its stored state; false: without asking the service again */
  resetPersonPropertiesForFlags(reload?: boolean): void;
  reset(): void;
}

/** The foundation's members; the shell and each tool add theirs beside their code, by augmenting
 * this interface (`declare module '../core/qz.js'`), so the foundation never names a tool. */
export interface QzNamespace {
  /** the caption-language table, in its fixed order */
  languages: readonly CaptionLanguage[];
  config: Config;
  emit<T extends Topic>(topic: T, detail?: Topics[T]): void;
  on<T extends Topic>(topic: T, listener: (detail: Topics[T]) => void): () => void;
  /** A declared channel's call: its arguments as declared, its answer the channel's. */
  call<C extends ChannelName>(name: C, args?: ArgsOf<C>): Promise<DataOf<C>>;
  store: Store;
  strings: Record<string, StringTable>;
  t(key: string, values?: Record<string, unknown>): string;
  i18n: I18n;
  ui: Ui;
  api: Api;
  auth: Auth;
  track(event: string, props?: Record<string, unknown> | null, now?: boolean): void;
  analytics: Analytics;
  timeline: TimelineMirror;
  claims: Claims;
  colorpicker: ColorPicker;
}
