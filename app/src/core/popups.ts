import type { OverlayProps } from 'vant';

// What assistive technology needs of Vant's pop-ups, which Vant leaves out.

/**
 * Vant's picker draws each column as a list of buttons; to assistive technology a column is a
 * group of them (a list may hold only list items). Called once the picker is drawn.
 */
export function columnsAsGroups(root: HTMLElement | null): void {
  for (const column of root?.querySelectorAll('.van-picker-column__wrapper') ?? []) column.setAttribute('role', 'group');
}

/** The overlay under a pop-up closes it when tapped, so it is a button: named by what it does. */
export function namedOverlay(name: string): Partial<OverlayProps> {
  // Vant hands attributes other than its props on to the overlay's element
  return { 'aria-label': name } as Partial<OverlayProps>;
}
