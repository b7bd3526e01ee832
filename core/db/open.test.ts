// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../testing/fake-platform.ts';
import { databaseSupported, keepStorage, openAppDatabase } from './open.ts';

describe('opening the database', () => {
  it('says "Databases not supported" and leaves no handle where the browser has no private storage', () => {
    const { platform, record } = createFakePlatform();
    expect(databaseSupported()).toBe(false);
    expect(openAppDatabase(platform.dialogs)).toBeNull();
    expect(record.dialogs).toEqual([
      { kind: 'alert', message: 'Databases not supported', title: 'Error', buttons: ['Close'] },
    ]);
  });
});

describe('keeping the storage', () => {
  const browser = (persisted: boolean, answer: () => Promise<boolean>) => {
    const persist = vi.fn(answer);
    const nav = { storage: { persisted: async () => persisted, persist } } as unknown as Navigator;
    return { nav, persist };
  };

  it.each([
    ['granted', async () => true],
    ['refused', async () => false],
    ['failing', () => Promise.reject(new Error('no'))],
  ])('asks once when not yet kept, and a %s answer changes nothing', async (_case, persist) => {
    const { nav, persist: asked } = browser(false, persist);
    await expect(keepStorage(nav)).resolves.toBeUndefined();
    expect(asked).toHaveBeenCalledOnce();
  });

  it('does not ask again once kept, nor where the browser cannot be asked', async () => {
    const { nav, persist } = browser(true, async () => true);
    await keepStorage(nav);
    expect(persist).not.toHaveBeenCalled();
    await expect(keepStorage({} as Navigator)).resolves.toBeUndefined();
  });
});
