import type { ReadAheadEntry } from '../../../shared/readAhead';
import type { DeviceServices } from './services';

// What the phone gives a screen. Each host (browser, sim) implements these; screens never touch
// browser APIs directly.

export type TimerId = number;

/** The host clock. Every timer rule of the app runs on it. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

/** The persisted key-value store of texts. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

export interface HttpRequest {
  url: string;
  method: 'POST' | 'GET';
  fields: Record<string, string>;
  signal: AbortSignal;
}

export interface HttpResponse {
  status: number;
  text: string;
}

/** Sends one request. Rejects on a transport failure (including an abort). */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * Toasts and dialogs: one toast at a time. A message (plain toast) replaces the one showing and
 * keeps its full time; a progress toast asked for meanwhile waits behind it. `owner` is the frame
 * that asks: hiding closes a progress toast, but a message only when it is the hider's own.
 */
export interface Feedback {
  toast(text: string, durationMs: number, owner?: object): void;
  /** Toast with a spinner; duration 0 stays until hidden or replaced. */
  progress(text: string, durationMs: number, owner?: object): void;
  hideToast(owner?: object): void;
  alert(message: string, title: string, button: string): void;
  /** Resolves with the index of the button pressed (0 for the first). */
  confirm(title: string, message: string, buttons: string[]): Promise<number>;
  /** Resolves with the index of the option chosen, or -1 when cancelled. */
  actionSheet(title: string, cancel: string, options: string[]): Promise<number>;
}

export type PhonePlatform = 'ios' | 'android';

/** Device identity items a game server asks for. */
export interface DeviceIdentity {
  imei: string;
  os: string;
  manufacturer: string;
  model: string;
}

export interface Device {
  platform(): PhonePlatform;
  identity(): DeviceIdentity;
  keepScreenOn(): void;
  /** Sends the app to the background; the app keeps running. */
  toBackground(): void;
  /** False while the app is in the background (another app or the home screen is showing). */
  inForeground(): boolean;
  /** Ends the app. */
  quit(): void;
  /** What the app was launched showing, when its page drew the start-up before the app ran. */
  launchScreen(): LaunchScreen | null;
  /** Calls `handler` on each tap of the launch screen's button while it still covers the app. */
  onLaunchTap(handler: () => void): void;
  /** The answers the service gave ahead for this start: in the page, or asked for by the page as it showed. */
  readAhead(): ReadAhead | null;
}

/** Answers the service gave ahead, each for one request the app will make (what arrives is checked by the reader). */
export interface ReadAhead {
  /** When they were asked for, on the host clock: the answers are no newer. */
  at: number;
  /** In the page; or on their way, null when they could not be had. */
  entries: ReadAheadEntry[] | Promise<unknown>;
}

/** The start-up as the page drew it: the start picture ('' for none), the button, the count (0 for none). */
export interface LaunchScreen {
  picture: string;
  button: boolean;
  count: number;
  /** Its button was tapped before the app ran. */
  tapped: boolean;
}

/** The app's own storage folder for downloaded files. */
export interface FileStore {
  exists(name: string): Promise<boolean>;
  /** An address the screen can show the file from, or null when it is absent. */
  url(name: string): Promise<string | null>;
  /** Downloads an address into the named file; resolves true when it completed. */
  download(url: string, name: string, jobId: number): Promise<boolean>;
}

export interface SocketEvents {
  open(): void;
  message(text: string): void;
  /** The connection closed; `code` is the close code, when the server sent one. */
  close(code?: number): void;
  error(): void;
}

export interface GameSocket {
  send(text: string): void;
  close(): void;
  readonly isOpen: boolean;
}

export interface SocketFactory {
  connect(url: string, events: SocketEvents): GameSocket;
}

/** Everything a host supplies. */
export interface Platform {
  services: DeviceServices;
  clock: Clock;
  store: KeyValueStore;
  http: HttpTransport;
  feedback: Feedback;
  device: Device;
  files: FileStore;
  sockets: SocketFactory;
  /** Posts work to run after the current handler, in order. */
  post(fn: () => void): void;
}
