import type { ContactCard, ContactField, Contacts } from './definitions.ts';

const SAVED_KEY = 'contacts.savedNicknames';

/** Escapes a value for a vCard 3.0 text field. */
function vText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/([,;])/g, '\\$1');
}

function typed(kind: string, field: ContactField): string {
  const types = [field.type.toUpperCase(), ...(field.pref ? ['PREF'] : [])].join(',');
  return `${kind};TYPE=${types}:${vText(field.value)}`;
}

/** The card as a vCard 3.0 text, which every phone's contacts app can import. */
export function toVCard(card: ContactCard): string {
  const n = card.name ?? {};
  const lines = [
    'BEGIN:VCARD',
    'VERSION:3.0',
    `FN:${vText(card.displayName)}`,
    `N:${[n.familyName, n.givenName, n.middleName, '', n.honorificSuffix].map((p) => vText(p ?? '')).join(';')}`,
    `NICKNAME:${vText(card.nickname)}`,
    ...(card.phoneNumbers ?? []).map((f) => typed('TEL', f)),
    ...(card.emails ?? []).map((f) => typed('EMAIL', f)),
    ...(card.urls ?? []).map((f) => `URL:${f.value}`),
    ...(card.organizations ?? []).map(
      (o) =>
        `ORG:${[o.name, o.department ?? ''].map(vText).join(';')}${o.title ? `\r\nTITLE:${vText(o.title)}` : ''}`,
    ),
    ...(card.note ? [`NOTE:${vText(card.note)}`] : []),
    'END:VCARD',
  ];
  return lines.join('\r\n') + '\r\n';
}

/**
 * A browser cannot read the phone's contacts, so the card is handed over as a vCard file the phone
 * imports; the nicknames handed over are remembered so the same card is not offered twice.
 */
export function createWebContacts(win: Window = window): Contacts {
  const saved = (): string[] => {
    try {
      const list: unknown = JSON.parse(win.localStorage.getItem(SAVED_KEY) ?? '[]');
      return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
    } catch {
      return [];
    }
  };
  return {
    async findByNickname(nickname) {
      return saved()
        .filter((n) => n === nickname)
        .map((n) => ({ displayName: n, nickname: n }));
    },
    async save(card) {
      const doc = win.document;
      const file = new Blob([toVCard(card)], { type: 'text/vcard' });
      const link = doc.createElement('a');
      link.href = URL.createObjectURL(file);
      link.download = `${card.displayName.replace(/[^\w .-]+/g, '').trim() || 'contact'}.vcf`;
      doc.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
      win.localStorage.setItem(SAVED_KEY, JSON.stringify([...new Set([...saved(), card.nickname])]));
    },
  };
}
