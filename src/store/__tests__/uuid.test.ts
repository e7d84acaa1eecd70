/*
 * Checks the form of the generated ids and that none repeats.
 */
import { uuidV4 } from '../uuid';

/**
 * The third group starts with the version, 4, and the fourth with the variant, 8 to b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('uuidV4', () => {
  it('is a fresh lowercase version-4 UUID each time', () => {
    const ids = Array.from({ length: 200 }, uuidV4);
    for (const id of ids) expect(id).toMatch(UUID_V4);
    // A set drops duplicates, so equal sizes mean 200 different ids.
    expect(new Set(ids).size).toBe(ids.length);
  });
});
