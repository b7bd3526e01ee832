/**
 * Describes a contact card as plain data, and the lookup and save that work on it. The vCard
 * writer turns a set pref into a PREF type and writes missing name parts as empty ones, so
 * optional fields can simply be left out.
 */
export interface ContactField {
  type: string;
  value: string;
  pref?: boolean;
}

export interface ContactCard {
  displayName: string;
  nickname: string;
  name?: {
    givenName?: string;
    middleName?: string;
    familyName?: string;
    honorificSuffix?: string;
    formatted?: string;
  };
  phoneNumbers?: ContactField[];
  emails?: ContactField[];
  addresses?: {
    type: string;
    formatted: string;
    streetAddress?: string;
    locality?: string;
    region?: string;
    postalCode?: string;
    country?: string;
  }[];
  organizations?: { name: string; type?: string; department?: string; title?: string; pref?: boolean }[];
  urls?: ContactField[];
  photos?: { type: string; value: string }[];
  note?: string;
}

export interface Contacts {
  /** The contacts whose nickname matches. */
  findByNickname(nickname: string): Promise<ContactCard[]>;
  /**
   * In the web version, saving is also what makes the nickname findable afterwards.
   */
  save(card: ContactCard): Promise<void>;
}
