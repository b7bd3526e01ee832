// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { practiceCard } from '../../communication/contact-data.ts';
import settings from '../../practices/demo/settings.ts';
import { createWebContacts, toVCard } from './web.ts';

describe('vCard', () => {
  it('writes every field of the card, escaping the separators', () => {
    // The display name carries a comma and a semicolon, the two separators that must come out with
    // a backslash, while the ampersand stays as it is.
    const card = { ...practiceCard(settings), displayName: 'Smith, Jones; Partners', nickname: 'S&J' };
    // The text ends with a line break, so the split leaves an empty last element in the expected
    // list.
    const lines = toVCard(card).split('\r\n');
    expect(lines).toEqual([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Smith\\, Jones\\; Partners',
      `N:;${settings.practiceName};;;`,
      'NICKNAME:S&J',
      `TEL;TYPE=WORK,PREF:${settings.telephone}`,
      `EMAIL;TYPE=WORK:${settings.contactCardEmail}`,
      `URL:${settings.website}`,
      `ORG:${settings.practiceName};`,
      'END:VCARD',
      '',
    ]);
  });
});

describe('web contacts', () => {
  it('hands the card over as a .vcf file and finds it by nickname afterwards', async () => {
    // Saved nicknames live in localStorage, and the first lookup below expects none.
    localStorage.clear();
    URL.createObjectURL = vi.fn(() => 'blob:card');
    URL.revokeObjectURL = vi.fn();
    const clicks: string[] = [];
    // A regular function rather than an arrow, because the clicked link arrives as this and its
    // download name is recorded.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    const contacts = createWebContacts(window);
    expect(await contacts.findByNickname(settings.practiceName)).toEqual([]);
    await contacts.save(practiceCard(settings));
    // Saving strips characters outside letters, digits, underscore, space, dot and hyphen from the
    // file name, so this equality needs a practice name without them.
    expect(clicks).toEqual([`${settings.practiceName}.vcf`]);
    expect(await contacts.findByNickname(settings.practiceName)).toHaveLength(1);
    expect(await contacts.findByNickname('Someone else')).toEqual([]);
  });
});
