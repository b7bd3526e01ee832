/*
 * Pins the exact texts and shapes that are handed to the phone: the invitation, the maps address
 * and the contact card.
 */
import { describe, expect, it } from 'vitest';
import settings from '../practices/demo/settings.ts';
import { mapsAddress, practiceCard, shareMessage } from './contact-data.ts';

describe('share message', () => {
  it('lists the three stores in order with their exact labels', () => {
    expect(shareMessage({ android: 'https://a/x', ios: 'https://i/y', amazon: 'https://z/w' })).toBe(
      'Download the DASKO app. \n\nGoogle Play:\nhttps://a/x\n\n iTunes:\nhttps://i/y\n\n Amazon:\nhttps://z/w',
    );
  });
});

describe('maps hand-off', () => {
  // Fixed coordinates and label replace the demo ones, so the expected addresses can be written
  // out in full.
  const s = { ...settings, mapLatitude: 45.5231, mapLongitude: -122.6765, mapLabel: 'Brightside Dental' };
  // Only iOS gets the maps: form, with a blank after the comma; the browser shares the geo: form
  // with Android.
  it.each([
    ['Android', 'geo:45.5231,-122.6765?q=Brightside Dental'],
    ['browser', 'geo:45.5231,-122.6765?q=Brightside Dental'],
    ['iOS', 'maps:?q=45.5231, -122.6765'],
  ] as const)('%s gets %j', (platform, address) => {
    expect(mapsAddress(platform, s)).toBe(address);
  });
});

it('the contact card carries every field of the practice and no postal address', () => {
  // toEqual compares the whole object, so a field added to the card with a value, such as a postal
  // address, fails here.
  expect(practiceCard(settings)).toEqual({
    displayName: settings.practiceName,
    nickname: settings.practiceName,
    name: { givenName: settings.practiceName, middleName: '', familyName: '', honorificSuffix: '' },
    phoneNumbers: [{ type: 'work', value: settings.telephone, pref: true }],
    urls: [{ type: 'website', value: settings.website, pref: false }],
    emails: [{ type: 'work', value: settings.contactCardEmail, pref: false }],
    organizations: [{ type: 'work', name: settings.practiceName, department: '', title: '', pref: true }],
  });
});
