/**
 * Whether every name of a dotted path can be stepped into from `value`. Inherited members count as
 * much as own ones (a user object's getters live on its prototype); the last value may be anything.
 */
export function has(value: unknown, path: string): boolean {
  let current = value;
  for (const name of path.split('.')) {
    if (current === null || current === undefined) return false;
    if (typeof current !== 'object' && typeof current !== 'function') return false;
    if (!(name in current)) return false;
    current = (current as Record<string, unknown>)[name];
  }
  return true;
}
