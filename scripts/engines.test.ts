/*
 * Feeds hand-made lock objects to the engine check, then runs it on the project's own manifest and
 * lock file, so a dependency needing a newer Node fails here.
 */
import { describe, expect, it } from 'vitest';
import { projectUnmetEngines, unmetEngines } from './engines';

describe('declared Node engines', () => {
  // The oldest Node of `>=20.19` is 20.19.0: `>= 20.20` is unmet, while `20 || 22` passes by its
  // first half.
  it.each([
    ['>=22', true],
    ['>=22.12.0', true],
    ['^20.19.0 || >=22.12.0', false],
    ['>=18', false],
    ['>= 20.20', true],
    ['20 || 22', false],
  ])('a package asking for Node %s is unmet by >=20.19: %s', (requires, unmet) => {
    // The nested path shows that the reported name is what follows the last `node_modules/`.
    const lock = {
      packages: { '': { version: '1.0.0' }, 'node_modules/a/node_modules/cookie': { version: '2.0.2', engines: { node: requires } } },
    };
    expect(unmetEngines(lock, '>=20.19')).toEqual(unmet ? [{ name: 'cookie', version: '2.0.2', requires }] : []);
  });

  it('ignores packages without a Node engine and the old list form', () => {
    const lock = {
      packages: {
        'node_modules/x': { version: '1.0.0' },
        'node_modules/y': { version: '1.0.0', engines: ['node >= 99'] },
        'node_modules/z': { version: '1.0.0', engines: { npm: '>=99' } },
      },
    };
    expect(unmetEngines(lock, '>=20.19')).toEqual([]);
  });

  it('every installed package runs on the Node the project declares', () => {
    expect(projectUnmetEngines()).toEqual([]);
  });
});
