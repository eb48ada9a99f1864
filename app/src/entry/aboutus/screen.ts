import type { NoCalls } from '../../runtime/calls';
import { defineScreen, type WindowFrame } from '../../runtime/screen';
import { settings } from '../../settings';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    aboutus: NoCalls;
  }
}

/** The about page: a fixed outside page, its address a build setting. */
export function aboutusWindow(): WindowFrame {
  return { header: { title: '关于我们', back: true }, frameUrl: settings.aboutUrl };
}

export default defineScreen('aboutus', { window: aboutusWindow });
