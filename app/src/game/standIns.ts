import type { FrameContext } from '../runtime/context';
import type { Operations, ScreenDefinition } from '../runtime/screen';

// Test stand-ins for the screens the game screens call: each records the operations it receives.

export interface Received {
  screen: string;
  op: string;
  args: unknown[];
}

/** A window that records every call of the named operations, and closes on `windowClose`. */
export function recordingScreen(log: Received[], ops: string[]): ScreenDefinition {
  return {
    window: (ctx: FrameContext) => {
      const recorded: Operations = {};
      for (const op of ops) {
        recorded[op] = (...args) => {
          log.push({ screen: ctx.screen, op, args });
          if (op === 'windowClose') ctx.closeSelf();
        };
      }
      return { header: null, ops: recorded };
    },
  };
}

export const SUPERVISOR_OPS = ['sendTCP', 'socketClose', 'windowClose', 'endHeartbeat', 'connect', 'closeTCP'];

/** Stand-ins for the supervisor, the main screen, the lobby and the login screen. */
export function standIns(log: Received[]): Record<string, ScreenDefinition> {
  return {
    creategame: recordingScreen(log, SUPERVISOR_OPS),
    index: recordingScreen(log, ['getData', 'nameReload']),
    joingame: recordingScreen(log, ['windowClose']),
    login: recordingScreen(log, []),
  };
}

/** The texts sent through the supervisor, parsed (terminator checked and dropped). */
export function sentMessages(log: Received[]): Record<string, unknown>[] {
  return log
    .filter((r) => r.screen === 'creategame' && r.op === 'sendTCP')
    .map((r) => {
      const text = String(r.args[0]);
      if (!text.endsWith('\u0000')) throw new Error(`message without its terminator: ${text}`);
      return JSON.parse(text.slice(0, -1)) as Record<string, unknown>;
    });
}

export function callsTo(log: Received[], screen: string): string[] {
  return log.filter((r) => r.screen === screen).map((r) => r.op);
}
