// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../testing/fake-platform.ts';
import { databaseSupported, openAppDatabase } from './open.ts';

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
