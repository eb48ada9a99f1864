import type { Device, Feedback, FileStore, GameSocket, HttpTransport, KeyValueStore, Platform, SocketEvents } from '../platform/types';
import type { DeviceServices } from '../platform/services';
import type { FrameKind, OperationArgs, OperationsOf, Target, WindowName } from './calls';
import type { Animation, PullEdge } from './screen';

export interface Timer {
  cancel(): void;
}

export type { FrameKind };

/** What the screen manager does for a frame; implemented by the manager. */
export interface Navigator {
  open(name: string, animation: Animation, durationMs: number): void;
  close(name: string): void;
  reload(name: string): void;
  call(name: string, frame: FrameKind, op: string, args: unknown[]): void;
  resetEdge(edge: PullEdge): void;
  /** The frame's window is the top of the stack. */
  onTop(): boolean;
  /** How many times another window was put on top of the frame's window. */
  timesCovered(): number;
}

export const SLIDE_MS = 500;

/** How often a frame watching for its return to the front looks. */
export const FRONT_WATCH_MS = 1000;

/**
 * Everything a controller may touch, bound to its own frame. When the frame closes, its timers
 * stop, its sockets close and the answers of its requests are dropped, here and nowhere else.
 */
export class FrameContext<Own extends WindowName = WindowName> {
  private readonly timers = new Set<number>();
  private readonly sockets = new Set<GameSocket>();
  private living = true;
  private feedback: Feedback | null = null;

  constructor(
    readonly screen: Own,
    readonly frame: FrameKind,
    readonly platform: Platform,
    private readonly nav: Navigator,
  ) {}

  get store(): KeyValueStore {
    return this.platform.store;
  }
  /** Toasts and dialogs, as this frame's own: its messages are closed early only by itself. */
  get ui(): Feedback {
    if (!this.feedback) {
      const host = this.platform.feedback;
      this.feedback = {
        toast: (text, durationMs) => host.toast(text, durationMs, this),
        progress: (text, durationMs) => host.progress(text, durationMs, this),
        hideToast: () => host.hideToast(this),
        alert: (message, title, button) => host.alert(message, title, button),
        confirm: (title, message, buttons) => host.confirm(title, message, buttons),
        actionSheet: (title, cancel, options) => host.actionSheet(title, cancel, options),
      };
    }
    return this.feedback;
  }
  get device(): Device {
    return this.platform.device;
  }
  get files(): FileStore {
    return this.platform.files;
  }
  get transport(): HttpTransport {
    return this.platform.http;
  }
  get services(): DeviceServices {
    return this.platform.services;
  }
  get alive(): boolean {
    return this.living;
  }

  now(): number {
    return this.platform.clock.now();
  }

  after(ms: number, fn: () => void): Timer {
    const clock = this.platform.clock;
    if (!this.living) return { cancel() {} };
    const id = clock.setTimeout(() => {
      this.timers.delete(id);
      if (this.living) fn();
    }, ms);
    this.timers.add(id);
    return {
      cancel: () => {
        clock.clearTimeout(id);
        this.timers.delete(id);
      },
    };
  }

  every(ms: number, fn: () => void): Timer {
    const clock = this.platform.clock;
    if (!this.living) return { cancel() {} };
    const id = clock.setInterval(() => {
      if (this.living) fn();
    }, ms);
    this.timers.add(id);
    return {
      cancel: () => {
        clock.clearInterval(id);
        this.timers.delete(id);
      },
    };
  }

  /** A promise that settles as the given one does, or never once this frame has closed. */
  guard<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (value) => {
          if (this.living) resolve(value);
        },
        (error: unknown) => {
          if (this.living) reject(error);
        },
      );
    });
  }

  /** A game connection that closes with this frame. */
  connect(url: string, events: SocketEvents): GameSocket {
    const guarded: SocketEvents = {
      open: () => {
        if (this.living) events.open();
      },
      message: (text) => {
        if (this.living) events.message(text);
      },
      close: (code) => {
        this.sockets.delete(socket);
        if (this.living) events.close(code);
      },
      error: () => {
        if (this.living) events.error();
      },
    };
    const socket = this.platform.sockets.connect(url, guarded);
    this.sockets.add(socket);
    return socket;
  }

  /** Opens a window by name: sliding in over 500 ms unless told otherwise. */
  open(name: WindowName, animation: Animation = 'slide', durationMs = SLIDE_MS): void {
    if (this.living) this.nav.open(name, animation, durationMs);
  }

  /**
   * Opens a window the data names rather than the code (a server's internal link): any text, and a
   * name the app does not have shows the not-yet-open notice.
   */
  openNamed(name: string): void {
    if (this.living) this.nav.open(name, 'slide', SLIDE_MS);
  }

  /** Closes this frame's own window. */
  closeSelf(): void {
    this.nav.close(this.screen);
  }

  /** Closes a window by name; nothing when it is not open. */
  closeScreen(name: WindowName): void {
    this.nav.close(name);
  }

  /** Runs an operation of a window later; an empty name means this frame's own window. */
  call<N extends WindowName | '', Op extends keyof OperationsOf<Target<N, Own>, 'window'> & string>(
    name: N,
    op: Op,
    ...args: OperationArgs<Target<N, Own>, 'window', Op>
  ): void {
    this.nav.call(name || this.screen, 'window', op, args);
  }

  /** Runs an operation of a window's content frame later; empty name means own window. */
  callContent<N extends WindowName | '', Op extends keyof OperationsOf<Target<N, Own>, 'content'> & string>(
    name: N,
    op: Op,
    ...args: OperationArgs<Target<N, Own>, 'content', Op>
  ): void {
    this.nav.call(name || this.screen, 'content', op, args);
  }

  /**
   * Runs a window operation on a window the data names (the WeChat callback window in the store):
   * neither can be checked here, and a window that is not open or lacks the operation does nothing.
   */
  callNamed(name: string, op: string, ...args: unknown[]): void {
    this.nav.call(name, 'window', op, args);
  }

  /**
   * Runs a function the outside page in this frame's window defines (the window's content when it
   * shows a page). Resolves true once the page has run it, false when it has none or did not answer.
   */
  callPage<Op extends keyof OperationsOf<Own, 'content'> & string>(op: Op, ...args: OperationArgs<Own, 'content', Op>): Promise<boolean> {
    return this.guard(this.platform.services.pages.call(this.screen, op, args));
  }

  /** Loads a window again from the start; an empty name means this frame's own window. */
  reload(name: WindowName | ''): void {
    this.nav.reload(name || this.screen);
  }

  /** This frame's window is the one the user sees: the top window, with the app in the foreground. */
  inFront(): boolean {
    return this.living && this.nav.onTop() && this.device.inForeground();
  }

  /**
   * Runs `fn` each time this frame's window comes back in front after it was not (a screen above it
   * closed, or the app came back from the background): what changed elsewhere meanwhile, where no
   * screen could tell it, shows on return. Looks once a second on the host clock.
   */
  whenBackInFront(fn: () => void): Timer {
    let front = this.inFront();
    // a window opened and closed again between two looks has still covered this one
    let covered = this.nav.timesCovered();
    return this.every(FRONT_WATCH_MS, () => {
      const now = this.inFront();
      const coveredNow = this.nav.timesCovered();
      if (now && (!front || coveredNow !== covered)) fn();
      front = now;
      if (now) covered = coveredNow;
    });
  }

  /** Puts a pull edge of this screen's content back at rest. */
  resetEdge(edge: PullEdge): void {
    this.nav.resetEdge(edge);
  }

  /** Ends everything this frame owns. Called by the screen manager only. */
  end(): void {
    if (!this.living) return;
    this.living = false;
    for (const id of this.timers) {
      this.platform.clock.clearTimeout(id);
      this.platform.clock.clearInterval(id);
    }
    this.timers.clear();
    for (const socket of this.sockets) socket.close();
    this.sockets.clear();
  }
}
