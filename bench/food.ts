/*
 * Benchmarks the food features in three stages run one after another: reading and totalling a food
 * log, drawing the nutrient charts in Chromium, and searching the food table. The first stage
 * fills a fresh in-memory database for each case and times the grouped query alone, then with the
 * computations that follow it. The second bundles the chart code into a page and times it there,
 * sending only the numbers back. The third prepares a temporary store and compares the search
 * function, a plain LIKE query and the full request handler over the same queries.
 */
import { localDate } from '../core/local-date.ts';
import { createMemoryDatabase } from '../core/db/memory.ts';
import type { Database } from '../core/db/client.ts';
import { launchChromium } from '../scripts/browser.ts';
import { DAY_TOTALS_SQL, asDayTotals, chartSeries, todayDisplay } from '../nutrition/graphs-data.ts';
import { searchFoods, searchWords } from '../server/routes/food-search.ts';
import { ensureFoodTable } from '../server/routes/food-table.ts';
import pg from 'pg';
import { postgresStore } from '../server/db/postgres.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { buildServerApp, prepareServerStore } from '../server/start.ts';
import { databaseUrlFrom, openStore, type Store } from '../server/store.ts';
import { bundleForPage } from './browser.ts';
import { fmt, median, medianTime } from './timing.ts';

/**
 * Governs the day totals and the charts; the search stage has its own fixed round counts.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
/**
 * At five entries a day these give 1,825, 9,125 and 18,250 rows.
 */
const YEARS = [1, 5, 10];
const PER_DAY = 5;

const timed = (work: () => Promise<unknown>) => medianTime(ROUNDS, work);

/** The `e`th entry of the day `d` days back: calories that vary, the third entry's sodium left blank. */
export function mealRow(d: number, e: number, date: string) {
  // Calories follow from the day and entry, so each run stores the same amounts, between 200 and
  // 699. Day 3, entry 2 gives 21 + 62 = 83, stored as the text 283.
  return {
    sql: `INSERT INTO food (food_Name, food_cals, food_chols, food_sod, food_sugar, food_prot, food_calFat, food_Date)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    params: [
      `Meal ${e}`,
      String(200 + ((d * 7 + e * 31) % 500)),
      '40',
      e === 2 ? '' : '300',
      '5',
      '9',
      '60',
      date,
    ],
  };
}

/** `years` of food entries, five a day, some amounts left blank, the last day today. */
async function foodLog(years: number, index: boolean): Promise<Database> {
  const db = await createMemoryDatabase();
  // Created before the rows go in, so the index is filled by the inserts. None of this setup falls
  // inside a timed section.
  if (index) await db.execute('CREATE INDEX IF NOT EXISTS food_by_date ON food (food_Date)');
  const days = Math.round(years * 365);
  const today = new Date();
  const statements = [];
  for (let d = days - 1; d >= 0; d--) {
    // Counting back through the calendar day lets Date roll over months and years, and a 23 or 25
    // hour day can't skip or repeat a date. On 3 March, d = 3 asks for day 0, the last day of
    // February.
    const date = localDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() - d));
    for (let e = 0; e < PER_DAY; e++) statements.push(mealRow(d, e, date));
  }
  await db.transaction(statements);
  return db;
}

/** What a run computes from the table, without the page: the grouped read, today's figures, the series. */
async function computeAll(db: Database): Promise<number> {
  // The same query the raw case times, so the difference between the two is the mapping, today's
  // figures and the series.
  const days = (await db.read(DAY_TOTALS_SQL)).map(asDayTotals);
  const today = localDate();
  todayDisplay(
    days.find((d) => d.date === today),
    2000,
  );
  // The number of points across the series gives the function a result that depends on the
  // computed data.
  return Object.values(chartSeries(days, 2000)).reduce((n, s) => n + s.values.length, 0);
}

async function dayTotals(): Promise<void> {
  console.log(
    `doAllFoodThings' data path vs the raw grouped query, ${PER_DAY} entries a day (median of ${ROUNDS}):`,
  );
  for (const years of YEARS) {
    for (const index of [false, true]) {
      // A new database per case keeps the index of one case from affecting the next.
      const db = await foodLog(years, index);
      const rows = Math.round(years * 365) * PER_DAY;
      const raw = await timed(() => db.read(DAY_TOTALS_SQL));
      const full = await timed(() => computeAll(db));
      // Times are in milliseconds, hence the factor of 1000: 18.25 ms over 18,250 rows is 1.00 µs
      // per row.
      console.log(
        `  ${String(years).padStart(2)} years ${String(rows).padStart(6)} rows ${index ? 'date index' : 'no index  '}  raw ${fmt(raw).padStart(9)}  full ${fmt(full).padStart(9)}  ratio ${(full / raw).toFixed(2)}  per row ${((full / rows) * 1000).toFixed(2)} µs`,
      );
    }
  }
}

const WARM_UP_ROUNDS = 3;

/**
 * The six nutrient charts drawn by the app's chart module in Chromium, thinned as the app draws them
 * and not: every case warmed up first, then the cases in turn each round, in the other order every
 * other round, so no case always runs first on a colder page.
 */
async function charts(): Promise<void> {
  // The page's function can't import modules, so the bundle puts the two functions it needs on
  // window.
  const bundle = await bundleForPage(
    `import { drawTrendChart } from './core/chart/index.ts';
     import { chartSeries } from './nutrition/graphs-data.ts';
     window.benchFood = { drawTrendChart, chartSeries };`,
  );
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The ids c0 to c5 must match the index of each series in the draw loop, which looks its
    // container up by that number.
    await page.setContent(
      Array.from({ length: 6 }, (_, i) => `<div id="c${i}" style="width:351px;height:200px"></div>`).join(''),
    );
    await page.addScriptTag({ content: bundle });
    // Each span appears twice, thinned then not, giving six cases. A case's position here is also
    // its position in the returned times.
    const cases = YEARS.flatMap((years) =>
      [true, false].map((thin) => ({ days: Math.round(years * 365), thin })),
    );
    // Playwright runs this function inside the page, where the constants of this module don't
    // exist, so everything it uses is passed in as the argument.
    const times = await page.evaluate(
      async ({ cases, rounds, warmUp }) => {
        type Held = { chart: { stop(): void; update(mode: string): void; resize(): void } };
        const api = (window as unknown as { benchFood: Record<string, (...a: unknown[]) => unknown> })
          .benchFood;
        // One full draw and one resize redraw of the six charts (a method: the page has no name helper).
        const bench = {
          async draw({ days, thin }: { days: number; thin: boolean }): Promise<number> {
            // The data is made before the clock starts. It depends on the day index alone, so both
            // variants of a span draw from identical totals.
            const totals = Array.from({ length: days }, (_, i) => ({
              date: String(i),
              cals: 1500 + ((i * 37) % 900),
              sod: 2000 + ((i * 13) % 800),
              sugar: 20 + (i % 15),
              chols: 250 + (i % 90),
              prot: 40 + (i % 25),
              calFat: 500 + (i % 200),
            }));
            // From here the time covers computing the series and drawing them. The unthinned case
            // also pays for chartSeries, because it takes the guide value from it.
            const t0 = performance.now();
            const series = api.chartSeries!(totals, 2000) as Record<
              string,
              { values: number[]; guide: number }
            >;
            const keys = Object.keys(series);
            for (let i = 0; i < keys.length; i++) {
              const s = series[keys[i]!]!;
              // Without thinning the values come straight from the totals, which works only while
              // each series key is also a field name of the totals above.
              const values = thin
                ? s.values
                : totals.map((t) => (t as unknown as Record<string, number>)[keys[i]!]!);
              const held = (await api.drawTrendChart!(document.getElementById(`c${i}`), values, {
                guide: s.guide,
              })) as Held;
              // The order matters for what is measured: the chart is stopped and updated for the
              // full draw, then resized and updated again for the redraw.
              held.chart.stop();
              held.chart.update('none');
              held.chart.resize();
              held.chart.update('none');
            }
            return performance.now() - t0;
          },
        };
        for (let r = 0; r < warmUp; r++) for (const c of cases) await bench.draw(c);
        const times = cases.map(() => [] as number[]);
        for (let r = 0; r < rounds; r++) {
          // Even rounds go through cases 0 to 5, odd rounds 5 to 0. Times are stored by case
          // number, not by turn, so the order doesn't mix them up.
          const order = cases.map((_, i) => (r % 2 === 0 ? i : cases.length - 1 - i));
          for (const i of order) times[i]!.push(await bench.draw(cases[i]!));
        }
        return times;
      },
      { cases, rounds: ROUNDS, warmUp: WARM_UP_ROUNDS },
    );
    console.log(
      `six charts drawn in Chromium, one full draw and one resize redraw (median of ${ROUNDS} alternating rounds, range, after ${WARM_UP_ROUNDS} untimed rounds):`,
    );
    cases.forEach(({ days, thin }, i) => {
      // Sorted as a copy with a numeric comparison; the ends of the list then give the printed
      // range.
      const sorted = [...times[i]!].sort((a, b) => a - b);
      console.log(
        `  ${String(Math.round(days / 365)).padStart(2)} years ${(thin ? 'thinned to ≤ 400 points' : 'every day').padEnd(23)}  ${fmt(median(sorted)).padStart(9)}  (${sorted[0]!.toFixed(1)}–${sorted.at(-1)!.toFixed(1)})`,
      );
    });
  } finally {
    await browser.close();
  }
}

/**
 * The report's text states 50 queries as a fixed number, so a change to this list has to be
 * matched there. No entry has more than three words, as many as the LIKE query has places for.
 */
const QUERIES = [
  'milk',
  'egg',
  'oat',
  'apple',
  'banana',
  'bread',
  'rice',
  'chicken breast',
  'beef',
  'pork chop',
  'salmon',
  'tuna',
  'cheddar cheese',
  'yogurt',
  'butter',
  'olive oil',
  'orange juice',
  'coffee',
  'tea',
  'pasta',
  'potato',
  'sweet potato',
  'broccoli',
  'carrot',
  'spinach',
  'tomato',
  'lettuce',
  'peanut butter',
  'almonds',
  'walnuts',
  'cereal',
  'granola',
  'pizza',
  'hamburger',
  'french fries',
  'ice cream',
  'chocolate',
  'cookies',
  'cake',
  'soup',
  'beans',
  'lentils',
  'tofu',
  'low fat milk',
  'whole wheat bread',
  'grapes',
  'strawberries',
  'avocado',
  'bacon',
  'oatmeal',
];

function percentile(sorted: number[], p: number): number {
  // Nearest rank on a list that must be ascending and not empty. For 250 times, p99 is ceil(247.5)
  // - 1 = index 247; for 1,000 times, p50 is index 499.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Each query's time as p50 and p99 over many rounds of the 50. */
async function perQuery(
  run: (q: string) => Promise<unknown>,
  rounds: number,
): Promise<{ p50: number; p99: number }> {
  // One untimed pass first, so the first use of each query isn't counted.
  for (const q of QUERIES) await run(q);
  const times: number[] = [];
  for (let r = 0; r < rounds; r++)
    for (const q of QUERIES) {
      const t0 = performance.now();
      await run(q);
      times.push(performance.now() - t0);
    }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

/** A store of its own: SQLite in memory, or a schema of its own in DATABASE_URL's PostgreSQL. */
async function benchStore(url: string | undefined): Promise<{ store: Store; drop: () => Promise<void> }> {
  if (!url) {
    const store = await openStore(':memory:');
    return { store, drop: () => store.close() };
  }
  // The process id keeps runs going on at the same time in separate schemas of one database.
  const schema = `bench_food_${process.pid}`;
  const store = await postgresStore(url, { schema, max: 4 });
  return {
    store,
    // The store is closed before its schema is dropped, so the drop needs a connection of its own.
    // CASCADE takes the tables in the schema along.
    drop: async () => {
      await store.close();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

async function search(url: string | undefined): Promise<void> {
  const { store, drop } = await benchStore(url);
  try {
    const t0 = performance.now();
    await prepareServerStore(store);
    const prepared = performance.now() - t0;
    // The fill again, alone: the ledger's row gone, so the table is made anew.
    await store.run("DELETE FROM schema_migrations WHERE part = 'food-table'");
    // The clock starts after the ledger row is deleted, so the figure covers only the call that
    // fills the table.
    const t1 = performance.now();
    await ensureFoodTable(store);
    const load = performance.now() - t1;
    const bare = (q: string) => {
      // Words are split by the same helper module the real search comes from; the destructuring
      // takes three at most and ignores the rest.
      const [a = '', b = '', c = ''] = searchWords(q);
      return store.all(
        'SELECT name FROM food_table WHERE lower(name) LIKE ? AND lower(name) LIKE ? AND lower(name) LIKE ? ORDER BY length(name) LIMIT 25',
        [`%${a}%`, `%${b}%`, `%${c}%`],
      );
    };
    const rounds = 20;
    // Twenty rounds of 50 queries give 1,000 times for each of the two direct variants.
    const indexed = await perQuery((q) => searchFoods(store, q), rounds);
    const scan = await perQuery(bare, rounds);
    const app = buildServerApp(store);
    // The request goes to the handler in this process, without a network. The search term is
    // form-encoded inside a field that is itself form-encoded: "ice cream" becomes
    // item_name=ice+cream, which is then encoded again as param. Reading the text makes the timing
    // include the whole body.
    const post = (q: string) =>
      app
        .fetch(
          new Request('http://practice.test/practice/process-search.php', {
            method: 'POST',
            body: new URLSearchParams({
              aid: DEMO_PRACTICE.aid,
              param: new URLSearchParams({ item_name: q }).toString(),
            }),
          }),
        )
        .then((r) => r.text());
    // Five rounds make 250 times here, so p99 rests on fewer samples than in the direct variants.
    const request = await perQuery(post, 5);
    const f = (ms: number) => `${ms.toFixed(3)} ms`;
    console.log(
      `food search on ${store.dialect} over the whole table (8,790 foods; filled again in ${fmt(load)} once its rows were read, the whole store prepared in ${fmt(prepared)}), 50 queries:`,
    );
    console.log(`  full-text index, ranked   p50 ${f(indexed.p50)}  p99 ${f(indexed.p99)}`);
    console.log(`  bare LIKE scan            p50 ${f(scan.p50)}  p99 ${f(scan.p99)}`);
    console.log(
      `  whole request (handler)   p50 ${f(request.p50)}  p99 ${f(request.p99)}  (markup included)`,
    );
  } finally {
    // Runs even when preparing or timing fails, so a PostgreSQL schema isn't left behind by an
    // error in this block.
    await drop();
  }
}

export async function run(): Promise<void> {
  await dayTotals();
  await charts();
  await search(undefined);
  // PostgreSQL's too, when DATABASE_URL names one.
  const url = databaseUrlFrom(process.env);
  if (url) await search(url);
}
