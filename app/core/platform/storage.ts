import type { StorageLike } from '../gateway/types';

/** An in-memory store with the same surface, for tests and for browsers that refuse local storage. */
export function memoryStorage(): StorageLike & { clear(): void } {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

const fallback = memoryStorage();

function browserStorage(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null; // private modes may throw on access
  }
}

let replaced: StorageLike | null = null;

function store(): StorageLike {
  return replaced ?? browserStorage() ?? fallback;
}

/** Device-local key/value storage; failures (quota, private mode) never reach the screens. */
export const localStore = {
  get(key: string): string | null {
    try {
      const v = store().getItem(key);
      return typeof v === 'string' ? v : null;
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      void store().setItem(key, value);
    } catch {
      // A full or refused store only loses this mark.
    }
  },
  remove(key: string): void {
    try {
      void store().removeItem(key);
    } catch {
      // nothing to do
    }
  },
};

/** Replaces the store (tests); returns a function that puts the previous one back. */
export function replaceLocalStore(next: StorageLike): () => void {
  const previous = replaced;
  replaced = next;
  return () => {
    replaced = previous;
  };
}
