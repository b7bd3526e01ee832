import { demoBlogPage, demoContentFields } from '../demo/content.ts';
import { html, type ServerModule } from '../http.ts';
import { findPatientKey } from '../patients.ts';
import type { Store } from '../store.ts';
import { keptUntilWritten, prepared } from '../statements.ts';
import { activitiesOf, answeringPatient, escapeHtml } from './communication.ts';

export const SYNC_SEPARATOR = '||||||||||KORVEL_QX||||||||||';

/** Each practice's content: the 25 sync fields, with {{base}} for the server's picture address. */
function setup(store: Store): void {
  store.exec(`CREATE TABLE IF NOT EXISTS practice_content (
    aid TEXT PRIMARY KEY REFERENCES practices(aid),
    fields TEXT NOT NULL
  )`);
}

/** Writes the demo content once; content the practice has changed since is left alone. */
export function seedDemoContent(store: Store, aid: string): void {
  const row = prepared(store, 'SELECT 1 FROM practice_content WHERE aid = ?').get(aid);
  if (!row) saveContent(store, aid, demoContentFields());
}

const base = (origin: string) => escapeHtml(`${origin}/practice/`);

export function saveContent(store: Store, aid: string, fields: string[]): void {
  prepared(
    store,
    'INSERT INTO practice_content (aid, fields) VALUES (?, ?) ON CONFLICT(aid) DO UPDATE SET fields = excluded.fields',
  ).run(aid, JSON.stringify(fields));
}

/** The content as last read per practice and address, so an unchanged row is not read again each sync. */
const readContent = keptUntilWritten<string[]>(1000, ['practice_content']);

/** Whole sync replies, per practice, answering patient and address; each about 20 KB. */
const syncReplies = keptUntilWritten<string>(200, ['practice_content', 'events', 'event_answers']);

/** The practice's 25 fields with the picture address filled in. */
function storedFields(store: Store, aid: string, origin: string): string[] {
  return readContent(store, `${aid} ${origin}`, () => {
    const row = prepared(store, 'SELECT fields FROM practice_content WHERE aid = ?').get(aid) as
      { fields: string } | undefined;
    const fields = row ? (JSON.parse(row.fields) as string[]) : [];
    // A practice without content still gets a complete reply, so the app opens with empty pages.
    while (fields.length < 25) fields.push('');
    const address = base(origin);
    return fields.slice(0, 25).map((f) => f.replaceAll('{{base}}', address));
  });
}

export const contentModule: ServerModule = {
  setup,
  routes: {
    'return_syncAllAppDataVelmora.php': {
      needsPractice: true,
      handler: (ctx) => {
        const aid = ctx.practice!.aid;
        const email = ctx.form.text('ema', 254) ?? '';
        // Read once for both: a disabled address is told so whatever key comes with it.
        const patient = findPatientKey(ctx.store, aid, email);
        if (patient?.disabled) return 'DE';
        const patientId = answeringPatient(ctx, email, { patient });
        // The same text while nothing is written, so the listener finds its bytes already encoded.
        return syncReplies(ctx.store, `${aid} ${patientId} ${ctx.origin}`, () =>
          storedFields(ctx.store, aid, ctx.origin)
            .map((f) =>
              f.includes('{{activities}}')
                ? f.replace('{{activities}}', () => activitiesOf(ctx.store, aid, patientId))
                : f,
            )
            .join(SYNC_SEPARATOR),
        );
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
