import type { OverlayProps } from 'vant';

/**
 * The overlay under a pop-up closes it when tapped, so to assistive technology it is a button,
 * named by what it does (Vant leaves it nameless).
 */
export function namedOverlay(name: string): Partial<OverlayProps> {
  // Vant hands attributes other than its props on to the overlay's element
  return { 'aria-label': name } as Partial<OverlayProps>;
}
