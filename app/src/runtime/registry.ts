import type { ScreenLoader } from './manager';
import type { ScreenDefinition } from './screen';

type ScreenModule = { default: ScreenDefinition };

// Every screen lives in <subsystem>/<window name>/screen.ts; its folder name is its window name.
// The start-up screen comes with the entry script, so the first picture waits for no other chunk;
// every other screen is a chunk of its own, loaded when it is first opened or preloaded.
const builtIn = import.meta.glob<ScreenModule>('../entry/guide/screen.ts', { eager: true });
const modules = import.meta.glob<ScreenModule>(['../*/*/screen.ts', '!../entry/guide/screen.ts']);

const byName = new Map<string, () => Promise<ScreenModule>>();
for (const [path, module] of Object.entries(builtIn)) byName.set(folderOf(path), () => Promise.resolve(module));
for (const [path, load] of Object.entries(modules)) byName.set(folderOf(path), load);

function folderOf(path: string): string {
  return path.split('/').at(-2) ?? '';
}

/** Each screen's chunk is fetched once; a preload and the opening share it. */
const loading = new Map<string, Promise<ScreenModule>>();

function load(name: string): Promise<ScreenModule> | null {
  const start = byName.get(name);
  if (!start) return null;
  let module = loading.get(name);
  if (!module) {
    module = start();
    // a failed fetch may be tried again by the next opening
    module.catch(() => loading.delete(name));
    loading.set(name, module);
  }
  return module;
}

export const loadScreen: ScreenLoader = async (name) => {
  const module = load(name);
  return module ? (await module).default : null;
};

/**
 * Fetches the screens' chunks now, so that opening them later waits for nothing. Only for the
 * start-up and main screens: every other screen loads when it is opened.
 */
export function preloadScreens(names: readonly string[]): void {
  for (const name of names) load(name)?.catch(() => {});
}
