import type { Migration } from '../db/migrate.ts';
import { inDialect, type Row } from '../db/store.ts';
import type { Store } from '../store.ts';

/*
 * The inbox keeps one row per patient who has a conversation: the newest message, the newest one the
 * patient wrote, and how far staff have read. Triggers keep it in step with the messages table, so
 * the newest conversations come from one index, whatever the number of messages.
 */
const CONVERSATION_TABLE = `CREATE INDEX IF NOT EXISTS console_messages_by_patient ON messages (patient_id, id);
    CREATE TABLE IF NOT EXISTS console_conversations (
      patient_id INTEGER PRIMARY KEY REFERENCES patients(id) ON DELETE CASCADE,
      aid TEXT NOT NULL,
      last_id INTEGER NOT NULL,
      last_patient_id INTEGER NOT NULL DEFAULT 0,
      read_id INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS console_conversations_newest ON console_conversations (aid, last_id);
    CREATE INDEX IF NOT EXISTS console_conversations_unread ON console_conversations (aid)
      WHERE last_patient_id > read_id;`;

const SQLITE_TRIGGERS = `
    CREATE TRIGGER IF NOT EXISTS console_message_added AFTER INSERT ON messages BEGIN
      INSERT INTO console_conversations (patient_id, aid, last_id, last_patient_id)
        SELECT NEW.patient_id, p.aid, NEW.id, CASE WHEN NEW.from_practice = 0 THEN NEW.id ELSE 0 END
        FROM patients p WHERE p.id = NEW.patient_id
      ON CONFLICT (patient_id) DO UPDATE SET last_id = max(last_id, excluded.last_id),
        last_patient_id = max(last_patient_id, excluded.last_patient_id);
    END;
    CREATE TRIGGER IF NOT EXISTS console_message_removed AFTER DELETE ON messages BEGIN
      UPDATE console_conversations SET
        last_id = coalesce((SELECT max(id) FROM messages WHERE patient_id = OLD.patient_id), 0),
        last_patient_id = coalesce(
          (SELECT max(id) FROM messages WHERE patient_id = OLD.patient_id AND from_practice = 0), 0)
      WHERE patient_id = OLD.patient_id;
      DELETE FROM console_conversations WHERE patient_id = OLD.patient_id AND last_id = 0;
    END;`;

// The same two triggers as functions of PostgreSQL's own language, one call per message row.
const POSTGRES_TRIGGERS = `
    CREATE OR REPLACE FUNCTION console_message_added() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO console_conversations (patient_id, aid, last_id, last_patient_id)
        SELECT NEW.patient_id, p.aid, NEW.id, CASE WHEN NEW.from_practice = 0 THEN NEW.id ELSE 0 END
        FROM patients p WHERE p.id = NEW.patient_id
      ON CONFLICT (patient_id) DO UPDATE SET
        last_id = GREATEST(console_conversations.last_id, excluded.last_id),
        last_patient_id = GREATEST(console_conversations.last_patient_id, excluded.last_patient_id);
      RETURN NULL;
    END $$;
    CREATE OR REPLACE FUNCTION console_message_removed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE console_conversations SET
        last_id = coalesce((SELECT max(id) FROM messages WHERE patient_id = OLD.patient_id), 0),
        last_patient_id = coalesce(
          (SELECT max(id) FROM messages WHERE patient_id = OLD.patient_id AND from_practice = 0), 0)
      WHERE patient_id = OLD.patient_id;
      DELETE FROM console_conversations WHERE patient_id = OLD.patient_id AND last_id = 0;
      RETURN NULL;
    END $$;
    DROP TRIGGER IF EXISTS console_message_added ON messages;
    CREATE TRIGGER console_message_added AFTER INSERT ON messages
      FOR EACH ROW EXECUTE FUNCTION console_message_added();
    DROP TRIGGER IF EXISTS console_message_removed ON messages;
    CREATE TRIGGER console_message_removed AFTER DELETE ON messages
      FOR EACH ROW EXECUTE FUNCTION console_message_removed();`;

/** The conversations table and its triggers, filled from the messages already there. */
export const CONVERSATIONS_MIGRATION: Omit<Migration, 'id'> = {
  name: 'console conversations kept in step with messages',
  async then(tx, dialect) {
    const existed =
      (await tx.one(
        dialect === 'sqlite'
          ? "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'console_conversations'"
          : "SELECT 1 AS found FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'console_conversations'",
      )) !== undefined;
    await tx.exec(inDialect(dialect, CONVERSATION_TABLE));
    await tx.exec(dialect === 'sqlite' ? SQLITE_TRIGGERS : POSTGRES_TRIGGERS);
    // A store from before the console: its conversations from the messages it holds.
    if (!existed)
      await tx.exec(`INSERT INTO console_conversations (patient_id, aid, last_id, last_patient_id)
        SELECT m.patient_id, p.aid, max(m.id), coalesce(max(CASE WHEN m.from_practice = 0 THEN m.id END), 0)
        FROM messages m JOIN patients p ON p.id = m.patient_id GROUP BY m.patient_id, p.aid`);
  },
};

export interface ConversationSummary {
  patient_id: number;
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  unread: number;
  body: string;
  from_practice: number;
  created: string;
}

/**
 * One page of conversations, newest first; one row more than asked tells whether another page follows.
 * The page is cut from the index before the joins, so a deep page joins no more rows than the first.
 */
export async function conversationPage(
  store: Store,
  aid: string,
  limit: number,
  offset: number,
): Promise<ConversationSummary[]> {
  // Unread as 1 or 0 on both stores (PostgreSQL's comparison is a boolean).
  return store.all<ConversationSummary & Row>(
    `SELECT c.patient_id, p.first_name, p.last_name, p.email, p.phone,
       CASE WHEN c.last_patient_id > c.read_id THEN 1 ELSE 0 END AS unread,
       m.body, m.from_practice, m.created
     FROM (SELECT * FROM console_conversations WHERE aid = ? ORDER BY last_id DESC LIMIT ? OFFSET ?) c
     JOIN patients p ON p.id = c.patient_id
     JOIN messages m ON m.id = c.last_id
     ORDER BY c.last_id DESC`,
    [aid, limit, offset],
  );
}

export async function unreadConversations(store: Store, aid: string): Promise<number> {
  const row = await store.one<{ n: number }>(
    'SELECT count(*) AS n FROM console_conversations WHERE aid = ? AND last_patient_id > read_id',
    [aid],
  );
  return row!.n;
}

export interface ConversationMessage {
  id: number;
  from_practice: number;
  /** For the practice's own messages: the patient has not opened the conversation since. */
  unread: number;
  body: string;
  created: string;
}

export async function conversationMessages(store: Store, patientId: number): Promise<ConversationMessage[]> {
  return store.all<ConversationMessage & Row>(
    'SELECT id, from_practice, unread, body, created FROM messages WHERE patient_id = ? ORDER BY id',
    [patientId],
  );
}

/** Staff have seen everything up to the newest message of this conversation. */
export async function markRead(store: Store, patientId: number): Promise<void> {
  await store.run('UPDATE console_conversations SET read_id = last_id WHERE patient_id = ?', [patientId]);
}
