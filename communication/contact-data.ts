import type { ContactCard } from '../platform/contacts/definitions.ts';
import type { PracticeSettings } from '../practices/types.ts';
import type { PlatformName } from '../platform/system/definitions.ts';

/** The invitation text of the share sheet, with the app's address in each of the three stores. */
export function shareMessage(stores: PracticeSettings['storeAddresses']): string {
  return (
    'Download the DASKO app. ' +
    `\n\nGoogle Play:\n${stores.android}` +
    `\n\n iTunes:\n${stores.ios}` +
    `\n\n Amazon:\n${stores.amazon}`
  );
}

/** The practice's card as it goes into the phone's contacts. */
export function practiceCard(s: PracticeSettings): ContactCard {
  return {
    displayName: s.practiceName,
    nickname: s.practiceName,
    name: { givenName: s.practiceName, middleName: '', familyName: '', honorificSuffix: '' },
    phoneNumbers: [{ type: 'work', value: s.telephone, pref: true }],
    urls: [{ type: 'website', value: s.website, pref: false }],
    emails: [{ type: 'work', value: s.contactCardEmail, pref: false }],
    organizations: [{ type: 'work', name: s.practiceName, department: '', title: '', pref: true }],
  };
}

/** The address that hands the practice's position to the phone's maps application. */
export function mapsAddress(platform: PlatformName, s: PracticeSettings): string {
  // A geo address holds no blank: maps applications stop reading it there.
  if (platform !== 'iOS') return `geo:${s.mapLatitude},${s.mapLongitude}?q=${s.mapLabel}`;
  return `maps:?q=${s.mapLatitude}, ${s.mapLongitude}`;
}
