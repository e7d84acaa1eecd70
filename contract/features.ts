/**
 * The parts of the app a build may show or leave out. The build tools check a requested list against
 * these names before they hand it to the bundler, and the app reads the switches it was built with.
 */

/** Parts of the app that a build may show or leave out. */
export const FEATURE_NAMES = ['donations', 'membership', 'directory', 'inbox'] as const;
export type Feature = (typeof FEATURE_NAMES)[number];
export type Features = Record<Feature, boolean>;

/** "donations,membership" to the switches it names; names it does not know are left out. */
export function parseFeatures(list: string | undefined): Features {
  const named = new Set((list ?? '').split(',').map((name) => name.trim().toLowerCase()));
  return {
    donations: named.has('donations'),
    membership: named.has('membership'),
    directory: named.has('directory'),
    inbox: named.has('inbox'),
  };
}
