import type { Answering, BuiltWindowName, OperationsOf, WindowName } from './calls';
import type { FrameContext } from './context';

/** How a window comes in: at once, or sliding in from the side (and out in reverse). */
export type Animation = 'none' | 'slide';

/** The two pull edges of a content frame. */
export type PullEdge = 'top' | 'bottom';

/** Pull-to-refresh styles of a content frame. */
export type PullStyle = 'none' | 'plain' | 'labelled' | 'still';

export interface PullSetup {
  style: PullStyle;
  /** Pull-down (top edge) operation. */
  top?: () => void;
  /** Pull-up (bottom edge) operation. */
  bottom?: () => void;
}

/** The bottom tab bar of a tab screen. */
export interface TabBar {
  tabs: string[];
  current: number;
  tap(index: number): void;
}

export interface RightButton {
  /** The button's text; with an icon, its accessible name. */
  text: string;
  /** A Vant icon name shown instead of the text. */
  icon?: string;
  tap(): void;
}

export interface WindowHeader {
  title: string;
  /** Shows "返回", which closes the window unless the window takes over back. */
  back: boolean;
  right?: RightButton;
}

interface FrameBase {
  /** Reactive state the view draws. */
  state?: object;
  /** Runs once, right after the frame is created. */
  load?(): void;
  /** Runs when the frame closes (its timers and requests already end by themselves). */
  unload?(): void;
}

/** What an outside page in a window's frame may reach: from which origins, and which window operations. */
export interface FrameBridgeSetup {
  /** Origins (scheme, host and port) whose pages get the bridge; any other page gets none. */
  origins: string[];
  /** The window's operations the page may call by name. */
  offers: string[];
}

export interface WindowFrame extends FrameBase {
  /** Null when the window draws no header (its content carries its own). */
  header: WindowHeader | null;
  /** The tab bar under the body. */
  tabBar?: TabBar;
  /** Takes over the back key when present. */
  back?(): void;
  /** An outside page as the content frame instead of a content controller. */
  frameUrl?: string;
  /** The calls between that page and this window; without it the page gets no bridge. */
  frameBridge?: FrameBridgeSetup;
}

export interface ContentFrame extends FrameBase {
  pull?: PullSetup;
}

/** A named operation as the screen manager holds it, whatever its arguments. Arguments travel as data. */
export type Operation = (...args: never[]) => void;
export type Operations = Record<string, Operation>;

/** The window controller of a screen, with the operations its declaration lists. */
export type WindowController<N extends WindowName> = WindowFrame & Answering<OperationsOf<N, 'window'>>;
/** The content controller of a screen, with the operations its declaration lists. */
export type ContentController<N extends WindowName> = ContentFrame & Answering<OperationsOf<N, 'content'>>;

/** A frame as the screen manager holds it, whatever screen it belongs to. */
export interface AnyWindowController extends WindowFrame {
  ops?: Operations;
}
export interface AnyContentController extends ContentFrame {
  ops?: Operations;
}

/** One screen as the screen manager loads it: a window and its content frame. */
export interface ScreenDefinition {
  /** The window name the screen declared itself under. */
  name?: string;
  window?(ctx: FrameContext): AnyWindowController;
  content?(ctx: FrameContext): AnyContentController;
}

/** The parts of a declared screen, each checked against the screen's declaration. */
export interface ScreenParts<N extends WindowName> {
  window?(ctx: FrameContext<N>): WindowController<N>;
  content?(ctx: FrameContext<N>): ContentController<N>;
}

/** A screen under its window name; every screen.ts exports one as its default. */
export function defineScreen<N extends BuiltWindowName>(name: N, parts: ScreenParts<N>): ScreenDefinition {
  return { name, ...parts } as ScreenDefinition;
}

/** A window with the standard header and no logic of its own. */
export function standardWindow(title: string): () => WindowFrame {
  return () => ({ header: { title, back: true } });
}
