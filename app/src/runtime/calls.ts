// The screens' names and the operations each answers, known to the compiler.
//
// Every screen declares itself in its own screen.ts by adding one entry to `ScreenCalls`:
//
//   declare module '../../runtime/calls' {
//     interface ScreenCalls {
//       my: { window: { reload(): void }; content: { dataReload(): void } };
//     }
//   }
//
// The entry's key is the window name; `window` and `content` list what the window and its content
// frame answer (leave out a frame that answers nothing; `NoCalls` for a screen nobody calls).
// `ctx.open`, `ctx.call`, `ctx.callContent` and `ctx.reload` accept only these names, operations
// and arguments. A screen opened by name before it is built is declared `Planned` (in app/src/planned.ts)
// until its own screen.ts declares it.

/** The screens of the app by window name. Augmented by each screen; see above. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenCalls {}

/** A screen that answers no calls. */
export type NoCalls = Record<never, never>;

/** Marks a declared screen that is not built yet: opening it shows the not-yet-open notice. */
export type Planned<Calls extends ScreenShape = NoCalls> = Calls & { readonly planned: true };

/** The shape of one entry. */
export interface ScreenShape {
  window?: object;
  content?: object;
  planned?: true;
}

/** Every window name: built screens and planned ones. */
export type WindowName = keyof ScreenCalls & string;

/** The windows that exist as screens (not only planned). */
export type BuiltWindowName = {
  [N in WindowName]: ScreenCalls[N] extends { planned: true } ? never : N;
}[WindowName];

export type FrameKind = 'window' | 'content';

type Declared<Entry, Frame extends FrameKind> = Entry extends Record<Frame, infer Ops> ? Ops : NoCalls;

/** The operations the frame of a window answers; for several windows, what all of them answer. */
export type OperationsOf<N extends WindowName, Frame extends FrameKind> = N extends WindowName ? Declared<ScreenCalls[N], Frame> : never;

export type OperationArgs<N extends WindowName, Frame extends FrameKind, Op extends string> =
  OperationsOf<N, Frame> extends infer Ops ? (Ops extends Record<Op, (...args: infer Args) => unknown> ? Args : never) : never;

/** A call target: a window name, or '' for the calling frame's own window. */
export type Target<Name extends WindowName | '', Own extends WindowName> = Name extends '' ? Own : Exclude<Name, ''>;

/** What the controller of a frame must carry for its declared operations. */
export type Answering<Ops> = [keyof Ops] extends [never] ? { ops?: Partial<Record<string, never>> } : { ops: Ops };

// Every entry has the shape of a screen: a misshapen one fails here, by name.
type Misshapen = { [N in WindowName]: ScreenCalls[N] extends ScreenShape ? never : N }[WindowName];
type NoneOf<T extends never> = T;
export type _EveryEntryIsAScreen = NoneOf<Misshapen>;
