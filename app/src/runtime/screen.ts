import type { FrameContext } from './context';

/** A named operation another screen may call. Arguments travel as data. */
export type Operation = (...args: unknown[]) => void;
export type Operations = Record<string, Operation>;

/** Opening animations: 0 shows at once, 2 slides in (and out in reverse). */
export type AnimationId = 0 | 2;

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
  text: string;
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
  ops?: Operations;
}

export interface WindowController extends FrameBase {
  /** Null when the window draws no header (its content carries its own). */
  header: WindowHeader | null;
  /** The tab bar under the body. */
  tabBar?: TabBar;
  /** Takes over the back key when present. */
  back?(): void;
  /** An outside page as the content frame instead of a content controller. */
  frameUrl?: string;
}

export interface ContentController extends FrameBase {
  pull?: PullSetup;
}

/** One screen: a window and its content frame. */
export interface ScreenDefinition {
  window?(ctx: FrameContext): WindowController;
  content?(ctx: FrameContext): ContentController;
}

/** A window with the standard header and no logic of its own. */
export function standardWindow(title: string): (ctx: FrameContext) => WindowController {
  return () => ({ header: { title, back: true } });
}
