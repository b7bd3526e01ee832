import { demoBlogPage, demoContentFields } from '../demo/content.ts';
import { html, type ServerModule } from '../http.ts';
import { findPatient } from '../patients.ts';
import type { Store } from '../store.ts';
import { activitiesMarkup, escapeHtml } from './communication.ts';

export const SYNC_SEPARATOR = '||||||||||KORVEL_QX||||||||||';

/** Each practice's content: the 25 sync fields, with {{base}} for the server's picture address. */
function setup(store: Store): void {
  store.exec(`CREATE TABLE IF NOT EXISTS practice_content (
    aid TEXT PRIMARY KEY REFERENCES practices(aid),
    fields TEXT NOT NULL
  )`);
}

export function saveContent(store: Store, aid: string, fields: string[]): void {
  store
    .prepare(
      'INSERT INTO practice_content (aid, fields) VALUES (?, ?) ON CONFLICT(aid) DO UPDATE SET fields = excluded.fields',
    )
    .run(aid, JSON.stringify(fields));
}

/** Writes the demo content once; content the practice has changed since is left alone. */
export function seedDemoContent(store: Store, aid: string): void {
  const row = store.prepare('SELECT 1 FROM practice_content WHERE aid = ?').get(aid);
  if (!row) saveContent(store, aid, demoContentFields());
}

function storedFields(store: Store, aid: string): string[] {
  const row = store.prepare('SELECT fields FROM practice_content WHERE aid = ?').get(aid) as
    { fields: string } | undefined;
  const fields = row ? (JSON.parse(row.fields) as string[]) : [];
  // A practice without content still gets a complete reply, so the app opens with empty pages.
  while (fields.length < 25) fields.push('');
  return fields.slice(0, 25);
}

const base = (origin: string) => escapeHtml(`${origin}/practice/`);

export const contentModule: ServerModule = {
  setup,
  routes: {
    'return_syncAllAppDataVelmora.php': {
      needsPractice: true,
      handler: (ctx) => {
        const aid = ctx.practice!.aid;
        const email = ctx.form.text('ema', 254) ?? '';
        if (findPatient(ctx.store, aid, email)?.disabled) return 'DE';
        const address = base(ctx.origin);
        return storedFields(ctx.store, aid)
          .map((f) =>
            f.replaceAll('{{base}}', address).replace('{{activities}}', () => activitiesMarkup(ctx, email)),
          )
          .join(SYNC_SEPARATOR);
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
