import { defineAsyncComponent, type Component } from 'vue';

type ViewModule = { default: Component };

// Each screen's content view sits beside its controller as View.vue; each loads as its own chunk,
// but the start-up screen's, which comes with the entry script as its controller does.
const builtIn = import.meta.glob<ViewModule>('../../entry/guide/View.vue', { eager: true });
const modules = import.meta.glob<ViewModule>(['../../*/*/View.vue', '!../../entry/guide/View.vue']);

const views = new Map<string, Component>();
const loaders = new Map<string, () => Promise<ViewModule>>();
for (const [path, module] of Object.entries(builtIn)) views.set(folderOf(path), module.default);
for (const [path, load] of Object.entries(modules)) {
  const name = folderOf(path);
  let loading: Promise<ViewModule> | undefined;
  // one fetch for a preload and the first drawing
  const once = () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  loaders.set(name, once);
  views.set(name, defineAsyncComponent(once));
}

function folderOf(path: string): string {
  return path.split('/').at(-2) ?? '';
}

export function contentView(name: string): Component | undefined {
  return views.get(name);
}

/** Fetches a screen's view now (see `preloadScreens`). */
export function preloadView(name: string): void {
  loaders
    .get(name)?.()
    .catch(() => {});
}
