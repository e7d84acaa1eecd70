/**
 * The parts of the app a build may show or leave out. The build tools check a requested list against
 * these names before they hand it to the bundler, and the app reads the switches it was built with.
 */

/** Parts of the app that a build may show or leave out. A new one is one more name here. */
export const FEATURE_NAMES = ['donations', 'membership', 'times', 'yahrzeits', 'directory', 'inbox', 'events'] as const;
export type Feature = (typeof FEATURE_NAMES)[number];
export type Features = Record<Feature, boolean>;

/** The name that switches every feature on. */
export const ALL_FEATURES = 'all';

/** The names of a comma-separated list, trimmed and in lower case, empty ones left out. */
export const featureNames = (list: string | undefined): string[] =>
  (list ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);

/** The names in a list that are neither a feature nor `all`. */
export const unknownFeatures = (list: string | undefined): string[] =>
  featureNames(list).filter((name) => name !== ALL_FEATURES && !(FEATURE_NAMES as readonly string[]).includes(name));

/** "donations,membership" (or "all") to the switches it names; names it does not know are left out. */
export function parseFeatures(list: string | undefined): Features {
  const named = new Set(featureNames(list));
  const all = named.has(ALL_FEATURES);
  return Object.fromEntries(FEATURE_NAMES.map((name) => [name, all || named.has(name)])) as Features;
}
