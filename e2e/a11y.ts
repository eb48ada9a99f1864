import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

// The accessibility pass of the browser tests, and the layout checks of small screens.

/** WCAG 2.2 AA and axe's best practices. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * Rules the pass does not hold the app to, each with the reason. Only violations of serious or
 * critical impact fail a test.
 */
export const WAIVED: Record<string, string> = {};

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Waits until no transition or finite animation runs (a toast fading in reads as faint text). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => {
        const timing = a.effect?.getComputedTiming();
        return a.playState !== 'running' || timing?.iterations === Infinity;
      }),
    undefined,
    { timeout: 5000 },
  );
}

interface Marked {
  __moved?: boolean;
  __watching?: boolean;
}

/** The axe pass over the page, from a mark after which any transition or animation that starts is noticed. */
async function checked(page: Page) {
  await page.evaluate(() => {
    const marked = window as unknown as Marked;
    marked.__moved = false;
    if (marked.__watching) return;
    marked.__watching = true;
    for (const type of ['transitionstart', 'animationstart'])
      document.addEventListener(type, () => (marked.__moved = true), { capture: true });
  });
  let builder = new AxeBuilder({ page }).withTags(TAGS);
  const waived = Object.keys(WAIVED);
  if (waived.length) builder = builder.disableRules(waived);
  return builder.analyze();
}

/** Whether something on the page started moving since the last pass began. */
function movedSinceMark(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as Marked).__moved === true);
}

/**
 * No serious or critical violation on what the phone shows now: the top window, with the toasts,
 * dialogs and overlays over it (the windows below it are inert, hidden from assistive technology,
 * and were checked when on top). A path goes on after a violation, so that one run reports every
 * screen's.
 */
export async function accessible(page: Page, where: string): Promise<void> {
  await settled(page);
  let results = await checked(page);
  // a toast that began to fade out while the pass ran (its time was up) reads as faint text: the
  // pass is taken again once it is gone
  for (let again = 0; again < 2 && (await movedSinceMark(page)) && results.violations.some((v) => v.id === 'color-contrast'); again++) {
    await settled(page);
    results = await checked(page);
  }
  const found = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} (${v.impact}) ${v.help}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect.soft(found).toEqual([]);
  // what is under the top window is out of reach, and the top one too under a dialog or pop-up
  const reachableBelow = await page.locator('section.window:not(:last-of-type):not([inert])').count();
  expect.soft(reachableBelow, `${where}: windows under the top one are inert`).toBe(0);
  const modalOpen = await page.evaluate(() =>
    [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].some(
      (el) => !el.closest('section.window') && !el.classList.contains('van-toast') && el.checkVisibility(),
    ),
  );
  if (modalOpen)
    expect.soft(await page.locator('section.window:not([inert])').count(), `${where}: windows under a dialog are inert`).toBe(0);
}

/**
 * The contrast ratio of an element's text against what lies behind it: the nearest background
 * colour of the element or its ancestors (a gradient counts by its last stop), with the element's
 * and its ancestors' opacity applied to the text.
 */
export function textContrast(target: Locator): Promise<number> {
  return target.evaluate((el) => {
    const parse = (value: string): number[] | null => {
      const m = /rgba?\(([^)]+)\)/.exec(value);
      if (!m) return null;
      const parts = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    const lastStop = (image: string): number[] | null => {
      const stops = image.match(/rgba?\([^)]+\)/g);
      return stops ? parse(stops[stops.length - 1]) : null;
    };
    let opacity = 1;
    let behind: number[] | null = null;
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      opacity *= Number(style.opacity);
      if (behind) continue;
      const colour = parse(style.backgroundColor);
      if (colour && colour[3] >= 0.99) behind = colour;
      else if (style.backgroundImage !== 'none') behind = lastStop(style.backgroundImage);
    }
    const back = behind ?? [255, 255, 255, 1];
    const text = parse(getComputedStyle(el).color) ?? [0, 0, 0, 1];
    const alpha = text[3] * opacity;
    const seen = [0, 1, 2].map((i) => text[i] * alpha + back[i] * (1 - alpha));
    const lum = (rgb: number[]) => {
      const [r, g, b] = rgb.map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [hi, lo] = [lum(seen), lum(back)].sort((a, b) => b - a);
    return (hi + 0.05) / (lo + 0.05);
  });
}

/** Runs a check on every element the selectors find; the check tells what is wrong, or null. */
async function everyElement(page: Page, selectors: string[], check: (el: Locator) => Promise<string | null>): Promise<void> {
  const faults: string[] = [];
  for (const selector of selectors) {
    const found = page.locator(selector);
    const n = await found.count();
    if (n === 0) faults.push(`${selector}: not on screen`);
    for (let i = 0; i < n; i++) {
      const fault = await check(found.nth(i));
      if (fault) faults.push(`${selector}: ${fault}`);
    }
  }
  expect(faults).toEqual([]);
}

/** Every element the selectors find must read at WCAG AA (4.5:1). */
export function readable(page: Page, selectors: string[]): Promise<void> {
  return everyElement(page, selectors, async (el) => {
    const ratio = await textContrast(el);
    return ratio < 4.5 ? `${ratio.toFixed(2)}:1` : null;
  });
}

/** Every element the selectors find is at least 24 × 24 CSS pixels to a finger. */
export function reachable(page: Page, selectors: string[]): Promise<void> {
  return everyElement(page, selectors, async (el) => {
    const box = await el.boundingBox();
    if (!box) return 'hidden';
    return box.width < 23.9 || box.height < 23.9 ? `${box.width}×${box.height}` : null;
  });
}

function intersect(a: Box, b: Box): boolean {
  return a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;
}

/** Boxes of every element the selectors find, named by selector and position. */
export async function boxes(page: Page, selectors: string[]): Promise<Array<{ name: string; box: Box }>> {
  const all: Array<{ name: string; box: Box }> = [];
  for (const selector of selectors) {
    const found = page.locator(selector);
    const n = await found.count();
    expect(n, `${selector} is on screen`).toBeGreaterThan(0);
    for (let i = 0; i < n; i++) {
      const box = await found.nth(i).boundingBox();
      if (box) all.push({ name: n > 1 ? `${selector}[${i}]` : selector, box });
    }
  }
  return all;
}

/** The key elements lie inside the viewport and none overlaps another. */
export async function laidOut(page: Page, selectors: string[], extra: Array<{ name: string; box: Box }> = []): Promise<void> {
  const viewport = page.viewportSize();
  if (!viewport) throw new Error('no viewport');
  await settled(page);
  const all = [...(await boxes(page, selectors)), ...extra];
  const faults: string[] = [];
  for (const { name, box } of all) {
    if (box.x < -0.5 || box.y < -0.5 || box.x + box.width > viewport.width + 0.5 || box.y + box.height > viewport.height + 0.5) {
      faults.push(`${name} leaves the screen`);
    }
  }
  for (let i = 0; i < all.length; i++) {
    for (let j = i + 1; j < all.length; j++) {
      if (intersect(all[i].box, all[j].box)) faults.push(`${all[i].name} overlaps ${all[j].name}`);
    }
  }
  expect(faults).toEqual([]);
}

export const SMALL_PHONE = { width: 320, height: 568 };
