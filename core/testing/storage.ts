import type { KeptStorage } from '../units.ts';

/** A window storage in memory, holding `items` to begin with. */
export function memoryStorage(items: Record<string, string> = {}): NonNullable<KeptStorage> {
  const held = new Map(Object.entries(items));
  return {
    getItem: (k) => held.get(k) ?? null,
    setItem: (k, v) => void held.set(k, v),
    removeItem: (k) => void held.delete(k),
  };
}

/** A storage the browser refuses, as in a private window or with the quota used up. */
export const refusingStorage: NonNullable<KeptStorage> = {
  getItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('full', 'QuotaExceededError');
  },
  removeItem: () => {},
};
