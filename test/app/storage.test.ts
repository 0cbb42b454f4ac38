/*
 * Checks the helpers around localStorage, which report trouble in their results: reads give null
 * and writes an ok flag, whether the store is full or absent. Tests that need a store put a new
 * FakeStorage in place as the global.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keysWithPrefix, readJson, readText, removeKey, writeJson, writeText } from '../../app/lib/storage';
import { FakeStorage } from '../helpers/fake-storage';

// Without this, the test that expects no page storage would find the store of the test before it.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('page storage', () => {
  it('reads JSON, counting an unreadable value as absent', () => {
    const storage = new FakeStorage();
    vi.stubGlobal('localStorage', storage);
    storage.setItem('good', '["qstheory","xinhua"]');
    storage.setItem('bad', '["qstheory",');
    expect(readJson('good')).toEqual(['qstheory', 'xinhua']);
    expect(readJson('bad')).toBeNull();
    expect(readJson('missing')).toBeNull();
    // The broken text is still there after readJson gave null for it.
    expect(readText('bad')).toBe('["qstheory",');
  });

  it('turns a full store into a failed write, not an exception', () => {
    const storage = new FakeStorage();
    vi.stubGlobal('localStorage', storage);
    storage.full = true;
    const written = writeText('k', 'v');
    expect(written.ok).toBe(false);
    // Checking ok first lets TypeScript narrow the result to the failed case, where error exists.
    expect(!written.ok && (written.error as DOMException).name).toBe('QuotaExceededError');
    expect(writeJson('k', { a: 1 }).ok).toBe(false);
    expect(storage.getItem('k')).toBeNull();
  });

  it('works without any page storage', () => {
    expect(readText('k')).toBeNull();
    expect(writeText('k', 'v').ok).toBe(false);
    expect(removeKey('k').ok).toBe(false);
    expect(keysWithPrefix('')).toEqual([]);
  });

  it('lists the keys with a prefix', () => {
    const storage = new FakeStorage();
    vi.stubGlobal('localStorage', storage);
    for (const key of ['journal-cache-v1', 'journal-article-v1-2024-8', 'saved_news', 'xjournal-']) storage.setItem(key, '1');
    // Sorted so that the order of keys doesn't matter; xjournal- has the prefix inside, not at its
    // start.
    expect(keysWithPrefix('journal-').sort()).toEqual(['journal-article-v1-2024-8', 'journal-cache-v1']);
  });
});
