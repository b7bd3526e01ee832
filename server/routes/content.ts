import { demoBlogPage, demoContentFields } from '../demo/content.ts';
import { html, type EndpointContext, type ServerModule } from '../http.ts';
import { findPatientKey, heldPatientKey, lookUpPatient, type PatientKey } from '../patients.ts';
import type { Store } from '../store.ts';
import type { Migration } from '../db/migrate.ts';
import { changed, Kept, TOPICS } from '../kept.ts';
import { activitiesOf, escapeHtml } from './communication.ts';

export const SYNC_SEPARATOR = '||||||||||KORVEL_QX||||||||||';

/** Each practice's content: the 25 sync fields, with {{base}} for the server's picture address. */
const MIGRATIONS: Migration[] = [
  {
    id: 1,
    name: 'practice content',
    sql: `CREATE TABLE IF NOT EXISTS practice_content (
      aid TEXT PRIMARY KEY REFERENCES practices(aid),
      fields TEXT NOT NULL
    )`,
  },
];

/** Writes the demo content once; content the practice has changed since is left alone. */
export async function seedDemoContent(store: Store, aid: string): Promise<void> {
  const row = await store.one('SELECT 1 AS found FROM practice_content WHERE aid = ?', [aid]);
  if (!row) await saveContent(store, aid, demoContentFields());
}

const base = (origin: string) => escapeHtml(`${origin}/practice/`);

export async function saveContent(store: Store, aid: string, fields: string[]): Promise<void> {
  await store.transaction(async (tx) => {
    await tx.run(
      'INSERT INTO practice_content (aid, fields) VALUES (?, ?) ON CONFLICT (aid) DO UPDATE SET fields = excluded.fields',
      [aid, JSON.stringify(fields)],
    );
    await changed(tx, TOPICS.content);
  });
}

/** Whole sync replies, per practice, answering patient and address; each about 20 KB. */
const syncReplies = new Kept<string>('syncReplies', 200, [TOPICS.content, TOPICS.events]);

/** The practice's 25 fields with the picture address filled in. */
async function storedFields(store: Store, aid: string, origin: string): Promise<string[]> {
  const row = await store.one<{ fields: string }>('SELECT fields FROM practice_content WHERE aid = ?', [aid]);
  const fields = row ? (JSON.parse(row.fields) as string[]) : [];
  // A practice without content still gets a complete reply, so the app opens with empty pages.
  while (fields.length < 25) fields.push('');
  const address = base(origin);
  return fields.slice(0, 25).map((f) => f.replaceAll('{{base}}', address));
}

/** The sync reply for the patient the request names: at once where everything is at hand. */
function syncFor(
  ctx: EndpointContext,
  email: string,
  patient: PatientKey | undefined,
): string | Promise<string> {
  if (patient?.disabled) return 'DE';
  const found = lookUpPatient(ctx, email, { patient });
  if (found instanceof Promise) return found.then((f) => keptSync(ctx, 'patient' in f ? f.patient.id : -1));
  return keptSync(ctx, 'patient' in found ? found.patient.id : -1);
}

/** The whole reply with the answers of `patientId` (-1: none). */
function keptSync(ctx: EndpointContext, patientId: number): string | Promise<string> {
  const aid = ctx.practice!.aid;
  const key = `${aid} ${patientId} ${ctx.origin}`;
  // The same text while nothing is written, so the listener finds its bytes already encoded.
  return (
    syncReplies.held(ctx.store, key) ??
    syncReplies.get(ctx.store, key, async () => {
      const fields = await storedFields(ctx.store, aid, ctx.origin);
      const filled: string[] = [];
      for (const f of fields) {
        if (!f.includes('{{activities}}')) filled.push(f);
        else {
          // As a function: a `$` in an event's text is no replacement pattern.
          const activities = await activitiesOf(ctx.store, aid, patientId);
          filled.push(f.replace('{{activities}}', () => activities));
        }
      }
      return filled.join(SYNC_SEPARATOR);
    })
  );
}

export const contentModule: ServerModule = {
  name: 'content',
  migrations: MIGRATIONS,
  routes: {
    'return_syncAllAppDataVelmora.php': {
      needsPractice: true,
      handler: (ctx) => {
        const email = ctx.form.text('ema', 254) ?? '';
        const aid = ctx.practice!.aid;
        // Read once for both: a disabled address is told so whatever key comes with it.
        const held = heldPatientKey(ctx.store, aid, email);
        if (held) return syncFor(ctx, email, held);
        return findPatientKey(ctx.store, aid, email).then((patient) => syncFor(ctx, email, patient));
      },
    },
    'blog.html': {
      handler: (ctx) => {
        const page = html(demoBlogPage(base(ctx.origin)));
        // A public page: any build of the app, wherever it is served, may read it (no credentials travel).
        page.headers.set('access-control-allow-origin', '*');
        return page;
      },
    },
  },
};
