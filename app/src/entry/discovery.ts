import { request, type Reply } from '../core/http';
import type { FrameContext } from '../runtime/context';
import { settings } from '../settings';
import { DISCOVERY_TIMEOUT_MS } from './endpoints';

/** Asks the fixed discovery endpoint for the back-end's base address and the game server. */
export function askDiscovery(ctx: FrameContext): Promise<Reply> {
  return request(ctx, settings.discoveryUrl, {}, { timeoutMs: DISCOVERY_TIMEOUT_MS });
}
