import type { FrameContext } from '../runtime/context';

// The wallet's amounts on the phone: the server decides them, the screens only show and pre-check.

/** A stored yuan amount as a number; 0 when absent or unreadable. */
export function storedYuan(value: string | null): number {
  const n = parseFloat(value ?? '');
  return Number.isFinite(n) ? n : 0;
}

/** A number in its shortest form (12.50 shows as 12.5). */
export function shortest(n: number): string {
  return String(n);
}

/** After money moved: the wallet, the my page and the home show the server's figures again. */
export function showMovedMoney(ctx: FrameContext, options: { nameReload?: boolean } = {}): void {
  ctx.call('moneydetailed', 'reload');
  ctx.call('my', 'reload');
  if (options.nameReload) ctx.call('index', 'nameReload');
  ctx.call('index', 'getData');
}
