/**
 * Applying a content-sync reply of about 1 MB (25 fields of generated markup) to the page set in
 * Chromium: the home to the frame that shows it, against its own markup parsed into the page, and
 * every page filled, against all the markup parsed once with the browser's own parser.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pageSetMarkup } from '../core/page-set.ts';
import settings from '../practices/demo/settings.ts';
import { FIELD, MENU_ENTRIES, SYNC_SEPARATOR } from '../account/sync-reply.ts';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../scripts/browser.ts';
import { bundleForPage } from './browser.ts';
import { fmt, median } from './timing.ts';

const STYLES = ['base', 'shell', 'content']
  .map((name) => readFileSync(resolve(import.meta.dirname, '..', 'www', 'styles', `${name}.css`), 'utf8'))
  .join('\n');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
/**
 * The size aimed at for the whole reply, counted in characters of nearly pure ASCII markup.
 */
const TARGET_BYTES = 1024 * 1024;

/** Content entries as the practice server writes them: cards with inline calls, pictures and text. */
function entry(field: number, i: number): string {
  // The entity and the apostrophe make the parser and the sanitiser handle escapes as well as
  // plain text.
  const name = `Entry ${field}.${i} O'Brien &amp; Co`;
  return (
    `<a class="content-card" onclick="getStaffInfo('Entry ${field}.${i} O\\'Brien', 'demo/staff-${i}.svg', '%3Cp%3EBio%20${i}%3C%2Fp%3E')">` +
    `<img src="https://practice.example/practice/demo/p${i}.svg" alt="" width="64" height="64">` +
    `<span class="content-card-text"><strong>${name}</strong><span>Details for entry ${i}, with a <em>little</em> markup and a <a href="https://example.org/${i}">link</a>.</span></span></a>` +
    `<details class="toggleable"><summary onclick="callToggles(this)">Question ${i}</summary><p>Answer ${i} in a paragraph of ordinary length for a content page.</p></details>`
  );
}

/** The reply, and the markup of the home's fields (menu, slides) and of every field, for the floors. */
function generatedReply(): { reply: string; home: { menu: string; slides: string }; markup: string } {
  const fields: string[] = [];
  const perField = TARGET_BYTES / 22;
  for (let f = 0; f < 25; f++) {
    if (f === FIELD.email) fields.push('desk@practice.example');
    else if (f === FIELD.blog) fields.push('');
    else if (f === FIELD.colours) fields.push('#FFFFFF***#12A4B8***#F2A541***#F4F8FA***#0A6E8A');
    else if (f === FIELD.menu)
      fields.push(
        Array.from(
          { length: MENU_ENTRIES },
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
  return {
    reply: fields.join(SYNC_SEPARATOR),
    home: { menu: fields[FIELD.menu]!, slides: fields[FIELD.slides]! },
    markup: fields.filter((_, i) => i !== FIELD.colours).join(''),
  };
}

/** Each side's times, one a round. */
interface Figures {
  home: number[];
  homeFloor: number[];
  every: number[];
  everyFloor: number[];
}

/** The median figures of applying the reply in a fresh page, app and floor in turn, first each other round. */
async function measure(
  browser: Browser,
  bundle: string,
  { reply, home, markup }: ReturnType<typeof generatedReply>,
): Promise<Figures> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    // The app's own styles, so that only the home is laid out, as on the phone.
    await page.setContent(
      `<!doctype html><html><head><style>${STYLES}</style></head><body>${pageSetMarkup(settings)}</body></html>`,
    );
    await page.evaluate(() => document.getElementById('page1')!.classList.add('active'));
    await page.addScriptTag({ content: bundle });
    return await page.evaluate(
      async ({ reply, home, markup, rounds, entries }) => {
        const {
          benchSync: sync,
          benchFillAll: fillAll,
          benchFrame: frame,
        } = window as unknown as {
          benchSync: { applyReply(t: string): Promise<void> };
          benchFillAll: () => void;
          benchFrame: () => Promise<number>;
        };
        const sides: Record<keyof Figures, () => Promise<number>> = {
          // To the first frame that shows the home filled; the pages left for later are then filled
          // untimed, so no idle callback of this round runs inside another side's figure.
          async home() {
            const t0 = performance.now();
            await sync.applyReply(reply);
            const t1 = await frame();
            fillAll();
            return t1 - t0;
          },
          // The home's markup parsed once into the home's elements, to the frame that shows it.
          async homeFloor() {
            const t0 = performance.now();
            for (let n = 1; n <= entries; n++) document.getElementById(`menu${n}FFF`)?.remove();
            document.getElementById('menuScroll')!.insertAdjacentHTML('afterbegin', home.menu);
            document.getElementById('backImageH')!.innerHTML = home.slides;
            return (await frame()) - t0;
          },
          // The reply applied and every page filled at once, as first showings and idle time do later.
          async every() {
            const t0 = performance.now();
            await sync.applyReply(reply);
            fillAll();
            return performance.now() - t0;
          },
          // Every field's markup parsed once.
          async everyFloor() {
            const t0 = performance.now();
            const template = document.createElement('template');
            template.innerHTML = markup;
            return performance.now() - t0;
          },
        };
        const names = Object.keys(sides) as (keyof Figures)[];
        const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as unknown as Figures;
        for (let r = -1; r < rounds; r++) {
          const order = r % 2 === 0 ? names : [...names].reverse();
          for (const name of order) {
            const ms = await sides[name]();
            if (r >= 0) times[name].push(ms);
          }
        }
        return times;
      },
      { reply, home, markup, rounds: ROUNDS, entries: MENU_ENTRIES },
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
        import { afterNextFrame } from './bench/pages/frame.ts';
        window.benchFillAll = () => fillAll(document);
        window.benchFrame = afterNextFrame;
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
  const generated = generatedReply();
  const browser = await launchChromium();
  try {
    console.log(
      `sync reply of ${(generated.reply.length / 1024).toFixed(0)} KiB applied to the page set (median and range of ${ROUNDS}):`,
    );
    const f = await measure(browser, bundle, generated);
    const spread = (xs: number[]) =>
      `${fmt(median(xs)).padStart(9)} (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`;
    const line = (what: string, app: number[], floor: number[], floorDoes: string) =>
      console.log(
        `  ${what.padEnd(40)} app ${spread(app)}  floor ${spread(floor)}  ratio ${(median(app) / median(floor)).toFixed(2)}\n      floor: ${floorDoes}`,
      );
    line(
      'home filled, to the frame that shows it',
      f.home,
      f.homeFloor,
      "the home's menu and slides parsed once into the page, to the next frame",
    );
    line('every page filled', f.every, f.everyFloor, 'every field parsed once');
  } finally {
    await browser.close();
  }
}
