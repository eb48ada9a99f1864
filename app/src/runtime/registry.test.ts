import { describe, expect, it } from 'vitest';
import type { ScreenDefinition } from './screen';

// The registry finds a screen by its folder; its calls are checked by the name it declared. Both must agree.
const modules = import.meta.glob<{ default: ScreenDefinition }>('../*/*/screen.ts', { eager: true });

describe('screen registry', () => {
  it.each(Object.entries(modules).map(([path, module]) => [path.split('/').at(-2), module.default.name]))(
    '%s is declared under its folder name',
    (folder, declared) => {
      expect(declared).toBe(folder);
    },
  );
});
