// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import settings from '../practices/demo/settings.ts';
import { createTestApp } from '../core/testing/test-app.ts';
import { MAP_DELAY_MS } from './contact.ts';
import { el } from './testing.ts';

/**
 * Only the pages these tests need are built; navFirst is the directions screen that mapIT opens.
 */
const PAGES = ['home', 'navFirst'];

describe('contact pop-up', () => {
  it('"Call" and "Email" close the pop-up and hand tel: and mailto: to the phone', async () => {
    const app = await createTestApp({ pages: PAGES });
    for (const [op, args, address] of [
      ['callButton', [], `tel:${settings.telephone}`],
      ['callButton3', ['desk@practice.example'], 'mailto:desk@practice.example'],
    ] as const) {
      // Shown again for each operation, because the one before has hidden it and the check below
      // would then prove nothing.
      el('popupu').hidden = false;
      app.ctx.ops.call(op, ...args);
      expect(el('popupu').hidden).toBe(true);
      // The record grows over the loop, so only its last entry belongs to this operation. No
      // settling is needed, as the address is opened before the call returns.
      expect(app.fake.record.opened.at(-1)).toBe(address);
    }
    app.ctx.ops.call('emailThisEmail', 'a@b.example');
    expect(app.fake.record.opened.at(-1)).toBe('mailto:a@b.example');
  });

  it('"Email" before the sync uses the build default address', async () => {
    const app = await createTestApp({ pages: PAGES });
    // No sync has run in this app, so the button can only carry the address from the build
    // settings.
    el('emailUs').querySelector('button')!.click();
    expect(app.fake.record.opened).toEqual([`mailto:${settings.defaultContactEmail}`]);
  });
});

describe('add to contacts', () => {
  // The same message follows a new card and one found already there, so both taps are expected to
  // show it.
  const added = {
    message: `${settings.practiceName} is a contact within your device`,
    title: 'Contact Added',
  };

  it('creates the card once; the second tap finds it by nickname', async () => {
    const app = await createTestApp({ pages: PAGES });
    app.ctx.ops.call('callButton2');
    // The lookup and the save are asynchronous. Without this wait the second tap could search
    // before the first card is stored, and two would be saved.
    await app.settle();
    app.ctx.ops.call('callButton2');
    await app.settle();
    expect(app.fake.record.savedContacts).toHaveLength(1);
    expect(app.fake.record.dialogs).toMatchObject([added, added]);
  });

  it('a contact with the name only as display name is not found, so a new one is made', async () => {
    const app = await createTestApp({ pages: PAGES });
    // The display name matches but the nickname does not, and the search goes by nickname alone.
    // This entry is put in directly, so it does not count among the saved contacts.
    app.fake.script.contacts.push({ displayName: settings.practiceName, nickname: 'Dentist' });
    app.ctx.ops.call('callButton2');
    await app.settle();
    expect(app.fake.record.savedContacts).toHaveLength(1);
  });

  // Both steps sit in one try block, so a failure in either has to end in the same message.
  it.each(['findByNickname', 'save'] as const)(
    'a failing %s reports "Error adding contact to device"',
    async (step) => {
      const app = await createTestApp({ pages: PAGES });
      vi.spyOn(app.fake.platform.contacts, step).mockRejectedValue(new Error('denied'));
      app.ctx.ops.call('callButton2');
      await app.settle();
      // An array in toMatchObject must match in length too, so a "Contact Added" dialog after the
      // error would fail the test.
      expect(app.fake.record.dialogs).toMatchObject([
        { message: 'Error adding contact to device', title: 'Error' },
      ]);
    },
  );
});

describe('directions', () => {
  it('opens the directions screen and draws a new map 100 ms later at the practice', async () => {
    // Only setTimeout is faked, and before mapIT is called, so that its delay is held by the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const app = await createTestApp({ pages: PAGES });
      const show = vi.spyOn(app.fake.platform.maps, 'show');
      app.ctx.ops.call('mapIT');
      expect(app.ctx.nav.current()).toBe('navFirst');
      expect(el('mapitoage').textContent).toBe(settings.mapLabel);
      expect(el('mapAddress').textContent).toBe(settings.streetAddress);
      // At 99 ms nothing may be drawn; the single millisecond below completes the 100. The async
      // form also lets promises run, which is needed because the drawing hangs on a promise chain.
      await vi.advanceTimersByTimeAsync(MAP_DELAY_MS - 1);
      expect(show).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      app.ctx.ops.call('mapIT');
      await vi.advanceTimersByTimeAsync(MAP_DELAY_MS);
      // The second tap asks for a new map and does not reuse the first.
      expect(show).toHaveBeenCalledTimes(2);
      const [area, centre, marker, tiles] = show.mock.calls[0]!;
      expect(area).toBe(el('MapBasic'));
      expect(centre).toEqual({ latitude: settings.mapLatitude, longitude: settings.mapLongitude, zoom: 11 });
      expect(marker).toMatchObject({ title: settings.mapLabel, latitude: settings.mapLatitude });
      expect(marker.icon).toMatch(/img\/markA\.png$/);
      expect(tiles).toEqual({ url: settings.mapTileUrl, key: settings.mapKey });
    } finally {
      // Restored even when a check fails, because the next test waits on the real clock.
      vi.useRealTimers();
    }
  });

  it('a second tap while the first map is still loading waits for it, then replaces it', async () => {
    const app = await createTestApp({ pages: PAGES });
    const order: string[] = [];
    // Replaced by the first map's resolver once its drawing begins, which lets the test decide
    // when that map is finished.
    let finishFirst = () => {};
    vi.spyOn(app.fake.platform.maps, 'show').mockImplementation(async () => {
      // Numbers the maps by the shows recorded so far: none yet gives 1, one gives 2.
      const n = order.filter((o) => o.startsWith('show')).length + 1;
      order.push(`show${n}`);
      if (n === 1) await new Promise<void>((r) => (finishFirst = r));
      return { refresh: () => {}, remove: () => void order.push(`remove${n}`) };
    });
    app.ctx.ops.call('mapIT');
    app.ctx.ops.call('mapIT');
    // 120 ms of real time, enough for both taps' 100 ms timers to fire.
    await new Promise((r) => setTimeout(r, MAP_DELAY_MS + 20));
    // Both timers have fired, yet the second drawing is still queued behind the first.
    expect(order).toEqual(['show1']);
    finishFirst();
    await app.settle();
    // The first map is removed only after it is complete, and before the second is begun.
    expect(order).toEqual(['show1', 'remove1', 'show2']);
  });

  it.each([
    ['Android', `geo:${settings.mapLatitude},${settings.mapLongitude}?q=${settings.mapLabel}`],
    ['iOS', `maps:?q=${settings.mapLatitude}, ${settings.mapLongitude}`],
  ] as const)('the address entry on %s hands over %j', async (platform, address) => {
    const app = await createTestApp({ pages: PAGES });
    // Set after the app is built, which works because the platform is asked for at each tap.
    app.fake.script.platformName = platform;
    // The address text lies inside the button. The tap and the two operations have to give the
    // same address, hence three equal entries.
    el('mapAddress').closest('button')!.click();
    app.ctx.ops.call('OpenCorrectMaps2');
    app.ctx.ops.call('OpenCorrectMaps3');
    expect(app.fake.record.opened).toEqual([address, address, address]);
  });
});

describe('web site, social page and sharing', () => {
  it('hands the addresses to the system browser and shares the invitation', async () => {
    const app = await createTestApp({ pages: PAGES });
    app.ctx.ops.call('gotoFacebook');
    app.ctx.ops.call('openWebsite');
    expect(app.fake.record.opened).toEqual([settings.socialPage, settings.website]);
    app.ctx.ops.call('openWebsiteF2');
    expect(app.ctx.nav.current()).not.toBe('navFirst');
    // Sharing is asynchronous, so the record is read only after settling.
    el('cir8').click();
    await app.settle();
    // The picture's path is made absolute before it is shared, so only its ending is compared.
    expect(app.fake.record.shared).toEqual([
      {
        message: expect.stringMatching(/^Download the DASKO app\. \n\nGoogle Play:\n/),
        subject: settings.practiceName,
        files: [expect.stringMatching(/img\/share\.png$/)],
        url: settings.website,
      },
    ]);
  });
});
