import type { ScreenLoader } from './manager';
import type { ScreenDefinition } from './screen';

// Every screen lives in <subsystem>/<window name>/screen.ts; its folder name is its window name.
const modules = import.meta.glob<{ default: ScreenDefinition }>('../*/*/screen.ts');

const byName = new Map<string, () => Promise<{ default: ScreenDefinition }>>();
for (const [path, load] of Object.entries(modules)) {
  const name = path.split('/').at(-2);
  if (name) byName.set(name, load);
}

export const loadScreen: ScreenLoader = async (name) => {
  const load = byName.get(name);
  return load ? (await load()).default : null;
};
