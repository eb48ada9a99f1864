import type { FrameContext } from '../../runtime/context';
import type { ScreenDefinition, WindowController } from '../../runtime/screen';
import { OUTWARD_LINKS } from '../keys';
import { doublePressExit, tabBar } from '../tabs';

const PORTAL = OUTWARD_LINKS[1];

/** The "Lumacre" tab: the group's portal page under a header without a back button. */
export function homeWindow(ctx: FrameContext): WindowController {
  return {
    header: { title: ctx.store.get(PORTAL.title) || 'Lumacre', back: false },
    tabBar: tabBar(ctx, 'home'),
    back: doublePressExit(ctx),
    frameUrl: ctx.store.get(PORTAL.url) ?? '',
  };
}

const screen: ScreenDefinition = { window: homeWindow };
export default screen;
