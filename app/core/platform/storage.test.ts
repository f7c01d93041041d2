/*
 * Checks the device store wrapper over a working in-memory store and over one that throws on each
 * operation. Each case swaps its store in, and the hook afterwards restores the previous one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localStore, memoryStorage, replaceLocalStore } from './storage';

let restore: () => void = () => undefined;
afterEach(() => restore());

describe('localStore', () => {
  it('keeps values on the device store', () => {
    const store = memoryStorage();
    restore = replaceLocalStore(store);
    localStore.set('lastSeenChat_t1', '2026-12-23T10:00:00.000Z');
    // Reading from `store` directly shows that the value went through the wrapper into the store
    // in place.
    expect(store.getItem('lastSeenChat_t1')).toBe('2026-12-23T10:00:00.000Z');
    localStore.remove('lastSeenChat_t1');
    expect(localStore.get('lastSeenChat_t1')).toBeNull();
  });

  it('never lets a refusing store reach the screen (private mode, full quota)', () => {
    const refusing = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    restore = replaceLocalStore(refusing);
    expect(() => localStore.set('k', 'v')).not.toThrow();
    // A refused read looks just like a key that was never set.
    expect(localStore.get('k')).toBeNull();
    expect(() => localStore.remove('k')).not.toThrow();
  });
});
