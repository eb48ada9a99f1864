import { defineAsyncComponent, type Component } from 'vue';

// Each screen's content view sits beside its controller as View.vue; each loads as its own chunk.
const modules = import.meta.glob<{ default: Component }>('../../*/*/View.vue');

const views = new Map<string, Component>();
for (const [path, load] of Object.entries(modules)) {
  const name = path.split('/').at(-2);
  if (name) views.set(name, defineAsyncComponent(load));
}

export function contentView(name: string): Component | undefined {
  return views.get(name);
}
