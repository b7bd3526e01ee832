import type { Row } from './db/protocol.ts';
import type { Reply } from './request.ts';

export const PROBE_TIMEOUT_MS = 8000;
export const PROFILE_READ = 'SELECT * FROM person';

/** A probe and a profile read already on their way when the app starts, for its first check to use. */
export interface FirstCheck {
  probe: Promise<Reply>;
  profile?: Promise<Row[]>;
  /** The content sync, sent with the address the last sync named, before the database was open. */
  sync?: { email: string; reply: Promise<Reply> };
}
