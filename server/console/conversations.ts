import type { Store } from '../store.ts';

/*
 * The inbox keeps one row per patient who has a conversation: the newest message, the newest one the
 * patient wrote, and how far staff have read. Triggers keep it in step with the messages table, so
 * the newest conversations come from one index, whatever the number of messages.
 */
export function setupConversations(store: Store): void {
  const hasMessages = store
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'messages'")
    .get();
  if (!hasMessages) return;
  const existed = store
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'console_conversations'")
    .get();
  store.exec(`
    CREATE INDEX IF NOT EXISTS console_messages_by_patient ON messages (patient_id, id);
    CREATE TABLE IF NOT EXISTS console_conversations (
      patient_id INTEGER PRIMARY KEY REFERENCES patients(id) ON DELETE CASCADE,
      aid TEXT NOT NULL,
      last_id INTEGER NOT NULL,
      last_patient_id INTEGER NOT NULL DEFAULT 0,
      read_id INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS console_conversations_newest ON console_conversations (aid, last_id);
    CREATE INDEX IF NOT EXISTS console_conversations_unread ON console_conversations (aid)
      WHERE last_patient_id > read_id;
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
    END;`);
  if (!existed)
    store.exec(`INSERT INTO console_conversations (patient_id, aid, last_id, last_patient_id)
      SELECT m.patient_id, p.aid, max(m.id), coalesce(max(CASE WHEN m.from_practice = 0 THEN m.id END), 0)
      FROM messages m JOIN patients p ON p.id = m.patient_id GROUP BY m.patient_id`);
}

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
export function conversationPage(
  store: Store,
  aid: string,
  limit: number,
  offset: number,
): ConversationSummary[] {
  return store
    .prepare(
      `SELECT c.patient_id, p.first_name, p.last_name, p.email, p.phone, c.last_patient_id > c.read_id AS unread,
         m.body, m.from_practice, m.created
       FROM (SELECT * FROM console_conversations WHERE aid = ? ORDER BY last_id DESC LIMIT ? OFFSET ?) c
       JOIN patients p ON p.id = c.patient_id
       JOIN messages m ON m.id = c.last_id
       ORDER BY c.last_id DESC`,
    )
    .all(aid, limit, offset) as ConversationSummary[];
}

export function unreadConversations(store: Store, aid: string): number {
  return (
    store
      .prepare('SELECT count(*) AS n FROM console_conversations WHERE aid = ? AND last_patient_id > read_id')
      .get(aid) as { n: number }
  ).n;
}

export interface ConversationMessage {
  id: number;
  from_practice: number;
  /** For the practice's own messages: the patient has not opened the conversation since. */
  unread: number;
  body: string;
  created: string;
}

export function conversationMessages(store: Store, patientId: number): ConversationMessage[] {
  return store
    .prepare('SELECT id, from_practice, unread, body, created FROM messages WHERE patient_id = ? ORDER BY id')
    .all(patientId) as ConversationMessage[];
}

/** Staff have seen everything up to the newest message of this conversation. */
export function markRead(store: Store, patientId: number): void {
  store.prepare('UPDATE console_conversations SET read_id = last_id WHERE patient_id = ?').run(patientId);
}
