export interface ContactCard {
  displayName: string;
  nickname: string;
  name?: { givenName?: string; familyName?: string; formatted?: string };
  phoneNumbers?: { type: string; value: string; pref?: boolean }[];
  emails?: { type: string; value: string; pref?: boolean }[];
  addresses?: {
    type: string;
    formatted: string;
    streetAddress?: string;
    locality?: string;
    region?: string;
    postalCode?: string;
    country?: string;
  }[];
  organizations?: { name: string; title?: string }[];
  urls?: { type: string; value: string }[];
  photos?: { type: string; value: string }[];
  note?: string;
}

export interface Contacts {
  /** The contacts whose nickname matches. */
  findByNickname(nickname: string): Promise<ContactCard[]>;
  save(card: ContactCard): Promise<void>;
}
