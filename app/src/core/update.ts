import type { Body } from './http';
import type { FrameContext } from '../runtime/context';

/**
 * Hands a version answer that offers or requires an update to the update flow.
 * The update flow (download, install, the required-update exit) is not built yet: the offer is
 * accepted here and nothing is shown.
 */
export function startUpdate(_ctx: FrameContext, _answer: Body): void {}
