// Tests: replace single functions of other areas' modules the code under test imports. The module
// is mocked once per test file with the names a test may replace:
//   vi.mock('../../db/index.js', async (real) =>
//     (await import('../../../test/helpers/moduleStandIns.js')).standIn('db/index.js', await real(), ['getDatabase']));
// and a test then sets `setNeighbour('db/index.js', 'getDatabase', () => db)`; names nobody set
// answer with the real function. `clearNeighbours()` drops every replacement.
const stands = new Map<string, unknown>();

export function standIn<M extends Record<string, unknown>>(rel: string, real: M, names: readonly string[]): M {
  const out: Record<string, unknown> = { ...real };
  for (const name of names) {
    const original = real[name];
    if (typeof original !== 'function') throw new Error(`main/${rel} has no function ${name}`);
    out[name] = (...args: unknown[]) => {
      const replaced = stands.get(`${rel}#${name}`);
      return ((typeof replaced === 'function' ? replaced : original) as (...a: unknown[]) => unknown)(...args);
    };
  }
  return out as M;
}

export function setNeighbour(rel: string, name: string, value: unknown): void {
  stands.set(`${rel}#${name}`, value);
}

export function clearNeighbours(): void {
  stands.clear();
}
