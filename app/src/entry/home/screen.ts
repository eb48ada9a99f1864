/*
 * Describes a tab that frames a web page whose address and title come from the store, with the tab
 * bar below and a double press of back to exit.
 */
import type { FrameContext } from '../../runtime/context';
import type { NoCalls } from '../../runtime/calls';
import { defineScreen, type WindowFrame } from '../../runtime/screen';
import { OUTWARD_LINKS } from '../keys';
import { doublePressExit, tabBar } from '../tabs';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    home: NoCalls;
  }
}

/**
 * Chosen by position, so reordering `OUTWARD_LINKS` changes the page shown.
 */
const PORTAL = OUTWARD_LINKS[1];

/** The "Lumacre" tab: the group's portal page under a header without a back button. */
export function homeWindow(ctx: FrameContext<'home'>): WindowFrame {
  return {
    header: { title: ctx.store.get(PORTAL.title) || 'Lumacre', back: false },
    tabBar: tabBar(ctx, 'home'),
    back: doublePressExit(ctx),
    frameUrl: ctx.store.get(PORTAL.url) ?? '',
  };
}

export default defineScreen('home', { window: homeWindow });
