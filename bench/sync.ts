/**
 * Applying a content-sync reply of about 1 MB (25 fields of generated markup) to the page set in
 * Chromium, against the floor of parsing the same markup once with the browser's own parser.
 */
import { pageSetMarkup } from '../core/page-set.ts';
import settings from '../practices/demo/settings.ts';
import { SYNC_SEPARATOR } from '../account/sync-reply.ts';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../scripts/browser.ts';
import { bundleForPage } from './browser.ts';
import { fmt } from './timing.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const TARGET_BYTES = 1024 * 1024;

/** Content entries as the practice server writes them: cards with inline calls, pictures and text. */
function entry(field: number, i: number): string {
  const name = `Entry ${field}.${i} O'Brien &amp; Co`;
  return (
    `<a class="content-card" onclick="getStaffInfo('Entry ${field}.${i} O\\'Brien', 'demo/staff-${i}.svg', '%3Cp%3EBio%20${i}%3C%2Fp%3E')">` +
    `<img src="https://practice.example/practice/demo/p${i}.svg" alt="" width="64" height="64">` +
    `<span class="content-card-text"><strong>${name}</strong><span>Details for entry ${i}, with a <em>little</em> markup and a <a href="https://example.org/${i}">link</a>.</span></span></a>` +
    `<details class="toggleable"><summary onclick="callToggles(this)">Question ${i}</summary><p>Answer ${i} in a paragraph of ordinary length for a content page.</p></details>`
  );
}

function generatedReply(): { reply: string; markup: string } {
  const fields: string[] = [];
  const perField = TARGET_BYTES / 22;
  for (let f = 0; f < 25; f++) {
    if (f === 2) fields.push('desk@practice.example');
    else if (f === 3) fields.push('');
    else if (f === 24) fields.push('#FFFFFF***#12A4B8***#F2A541***#F4F8FA***#0A6E8A');
    else if (f === 12)
      fields.push(
        Array.from(
          { length: 22 },
          (_, n) =>
            `<a id="menu${n + 1}FFF" href="#page14"><span id="menu${n + 1}">Entry ${n + 1}</span></a>`,
        ).join(''),
      );
    else {
      let html = '';
      for (let i = 0; html.length < perField; i++) html += entry(f, i);
      fields.push(html);
    }
  }
  return { reply: fields.join(SYNC_SEPARATOR), markup: fields.filter((_, i) => i !== 24).join('') };
}

interface Figures {
  floor: number;
  apply: number;
  rest: number;
}

/** The median figures of applying the reply in a fresh page. */
async function measure(browser: Browser, bundle: string, reply: string, markup: string): Promise<Figures> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await page.setContent(`<!doctype html><html><body>${pageSetMarkup(settings)}</body></html>`);
    await page.addScriptTag({ content: bundle });
    return await page.evaluate(
      async ({ reply, markup, rounds }) => {
        const { benchSync: sync, benchFillAll: fillAll } = window as unknown as {
          benchSync: { applyReply(t: string): Promise<void> };
          benchFillAll: () => void;
        };
        const floor: number[] = [];
        const apply: number[] = [];
        const rest: number[] = [];
        for (let r = -1; r < rounds; r++) {
          const t0 = performance.now();
          const template = document.createElement('template');
          template.innerHTML = markup;
          const t1 = performance.now();
          await sync.applyReply(reply);
          const t2 = performance.now();
          // What idle time and first showings do later, measured here in one go.
          fillAll();
          const t3 = performance.now();
          if (r >= 0) {
            floor.push(t1 - t0);
            apply.push(t2 - t1);
            rest.push(t3 - t2);
          }
        }
        const mid = Math.floor(rounds / 2);
        for (const xs of [floor, apply, rest]) xs.sort((a, b) => a - b);
        return { floor: floor[mid]!, apply: apply[mid]!, rest: rest[mid]! };
      },
      { reply, markup, rounds: ROUNDS },
    );
  } finally {
    await page.close();
  }
}

export async function run(): Promise<void> {
  const bundle = await bundleForPage(
    `import { createSync } from './account/sync.ts';
        import { createCover } from './core/cover.ts';
        import { OperationRegistry } from './core/operations.ts';
        import { createSession } from './core/session.ts';
        import { createNavigator } from './core/nav.ts';
        import { fillAll } from './core/markup/index.ts';
        window.benchFillAll = () => fillAll(document);
        const ctx = {
          doc: document,
          ops: new OperationRegistry(),
          session: createSession(),
          nav: createNavigator(window),
          cover: createCover(document),
          platform: { dialogs: { notify: async () => {}, alert: async () => {}, confirm: async () => 0 } },
        };
        window.benchSync = createSync(ctx, async () => undefined);`,
  );
  const { reply, markup } = generatedReply();
  const browser = await launchChromium();
  try {
    console.log(
      `sync reply of ${(reply.length / 1024).toFixed(0)} KiB applied to the page set (median of ${ROUNDS}):`,
    );
    const result = await measure(browser, bundle, reply, markup);
    console.log(`  parse once (floor) ${fmt(result.floor).padStart(9)}`);
    console.log(`  apply the reply    ${fmt(result.apply).padStart(9)}  (home screen filled)`);
    console.log(`  other pages, later ${fmt(result.rest).padStart(9)}  (first showing or idle time)`);
    console.log(`  ratio ${(result.apply / result.floor).toFixed(2)} (aim: at most 2)`);
    console.log(`  every page filled ÷ floor ${((result.apply + result.rest) / result.floor).toFixed(2)}`);
  } finally {
    await browser.close();
  }
}
