import type { ScanResult } from '../../platform/services';
import type { PhonePlatform } from '../../platform/types';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, type WindowController } from '../../runtime/screen';
import { OUTWARD_LINKS } from '../keys';
import { bridgeOrigins } from '../pages';

/** What the page hears back from a scan: `code` 1 with the text read, or -1 with nothing. */
export interface ScanAnswer {
  code: 1 | -1;
  result: string;
}

declare module '../../runtime/calls' {
  interface ScreenCalls {
    cxzw: {
      /** Offered to the outside page: scans a QR code. */
      window: { qrcode(): void };
      /** The authenticity-check page, which hears the scan's answer. */
      content: { cbQRcode(answer: ScanAnswer): void };
    };
  }
}

const CHECK = OUTWARD_LINKS[5];
const NOTHING_READ: ScanAnswer = { code: -1, result: '' };

/** The scanner's answer as the page hears it; iOS answers a cancelled scan with "false". */
export function scanAnswer(platform: PhonePlatform, scan: ScanResult): ScanAnswer {
  if (scan.kind !== 'text') return NOTHING_READ;
  if (platform === 'ios' && scan.text === 'false') return NOTHING_READ;
  return { code: 1, result: scan.text };
}

/** The authenticity check of a bottle: the outside page, which may ask the app to scan. */
export function cxzwWindow(ctx: FrameContext<'cxzw'>): WindowController<'cxzw'> {
  async function qrcode(): Promise<void> {
    const scan = await ctx.guard(ctx.services.scanner.scan());
    ctx.callContent('', 'cbQRcode', scanAnswer(ctx.device.platform(), scan));
  }

  return {
    header: { title: ctx.store.get(CHECK.title) || '真伪查询', back: true },
    frameUrl: ctx.store.get(CHECK.url) ?? '',
    frameBridge: { origins: bridgeOrigins(ctx.store), offers: ['qrcode'] },
    ops: {
      qrcode: () => {
        void qrcode();
      },
    },
  };
}

export default defineScreen('cxzw', { window: cxzwWindow });
