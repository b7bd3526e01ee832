import { callAttribute, escapeHtml } from '../../protocol/markup-text.ts';
import { HTML_HEADERS, type RouteTable } from '../http.ts';
import { textResponse } from '../light.ts';
import { INERT_CSP } from '../policy.ts';
import type { Dialect, Queryable } from '../db/store.ts';
import type { Store } from '../store.ts';
import { SOURCE, ensureFoodTable, textWords } from './food-table.ts';

/**
 * The food search. Rules: `param` carries the app's search form in form encoding; its `item_name`
 * is read as plain words (letters and digits only, so quotes, `*`, `NEAR` or a lone `-` are no query
 * syntax), each matched as a word or the start of one, all of them required. At most 25 foods, best
 * match first, each a choice that hands the food's values for its household measure to the app.
 */
export const MAX_RESULTS = 25;
const MAX_WORDS = 8;
const MAX_WORD_LENGTH = 40;
export const NO_FOODS = 'No foods found';

/** The words of a search text, as the index reads them (see `textWords`). */
export function searchWords(text: string): string[] {
  return textWords(text)
    .slice(0, MAX_WORDS)
    .map((w) => w.slice(0, MAX_WORD_LENGTH));
}

/**
 * The query for the words in the store's own words: each word only ever a word, open at its end for
 * prefix matching, all of them required. Two neighbouring words may also stand for one ("low fat"
 * finds "lowfat"). The words are letters and digits alone, so neither store reads any as syntax.
 */
export function matchQuery(words: readonly string[], dialect: Dialect): string {
  const term = dialect === 'sqlite' ? (w: string) => `"${w}"*` : (w: string) => `${w}:*`;
  const and = dialect === 'sqlite' ? ' ' : ' & ';
  const or = dialect === 'sqlite' ? ' OR ' : ' | ';
  const forms = [words.map(term).join(and)];
  for (let i = 0; i + 1 < words.length; i++) {
    const joined = [...words.slice(0, i), words[i]! + words[i + 1]!, ...words.slice(i + 2)];
    forms.push(joined.map(term).join(and));
  }
  return forms.length === 1 ? forms[0]! : forms.map((f) => `(${f})`).join(or);
}

export interface FoundFood {
  name: string;
  measure: string;
  calories: string;
  sodium: string;
  sugar: string;
  cholesterol: string;
  protein: string;
  caloriesFromFat: string;
}

interface StoredFood extends Record<string, unknown> {
  id: number;
  measure: string;
  grams: number;
  kcal: number | null;
  protein: number | null;
  fat: number | null;
  sugar: number | null;
  sodium: number | null;
  cholesterol: number | null;
}

/** An amount per 100 g scaled to the measure, to whole units or one decimal; unknown stays empty. */
function scaled(per100: number | null, grams: number, decimals: 0 | 1, factor = 1): string {
  if (per100 === null) return '';
  const value = ((per100 * grams) / 100) * factor;
  const step = 10 ** decimals;
  return String(Math.round(value * step) / step);
}

/**
 * How many matches, shortest names first, are ranked by what the food is called: every match of any
 * search of a word of two letters or more; only a search of one letter finds more.
 */
const CANDIDATES = 2000;

/** The same foods from either store's word index, in the same order: their names alone, to rank. */
const MATCH_SQL: Record<Dialect, string> = {
  sqlite: `SELECT t.id, t.name FROM food_table_words w JOIN food_table t ON t.id = w.rowid
    WHERE food_table_words MATCH ?
    ORDER BY length(t.name), t.id LIMIT ${CANDIDATES}`,
  postgres: `SELECT t.id, t.name FROM food_table t
    WHERE t.lexemes @@ to_tsquery('simple', ?)
    ORDER BY length(t.name), t.id LIMIT ${CANDIDATES}`,
};

/** The values of the foods ranked first, read for those alone. */
const foodsSql = (count: number) =>
  `SELECT id, measure, grams, kcal, protein, fat, sugar, sodium, cholesterol FROM food_table
   WHERE id IN (${Array.from({ length: count }, () => '?').join(', ')})`;

/** A word of the name stands for a searched word when it is that word or its plural. */
function sameWord(nameWord: string, word: string): boolean {
  return nameWord === word || nameWord === `${word}s` || nameWord === `${word}es`;
}

/**
 * How close a name is to the words, as a tuple compared left to right, lower first: a food named by
 * one of the words itself ("Oats" for oat, "Milk, ..." for low fat milk), or one whose name starts
 * with one; then more of the words found whole rather than as the start of a longer word ("whole
 * milk" is not "buttermilk"); then those words nearer the name's head, since the names say the food
 * first and qualify it after ("Milk, whole, ..." before "Milk, buttermilk, fluid, whole").
 */
export function nameRank(name: string, words: readonly string[]): number[] {
  const lower = name.toLowerCase();
  const head = lower.split(',')[0]!.trim();
  const headRank = words.some((w) => sameWord(head, w)) ? 0 : words.some((w) => head.startsWith(w)) ? 1 : 2;
  const nameWords = lower.match(/[\p{L}\p{N}]+/gu) ?? [];
  const at = words.map((w) => nameWords.findIndex((nw) => sameWord(nw, w)));
  // Two neighbouring words written as one ("low fat" as "lowfat") are both found there.
  for (let i = 0; i + 1 < words.length; i++) {
    if (at[i]! >= 0 || at[i + 1]! >= 0) continue;
    const joined = nameWords.findIndex((nw) => sameWord(nw, words[i]! + words[i + 1]!));
    at[i] = at[i + 1] = joined;
  }
  const found = at.filter((i) => i >= 0);
  return [headRank, words.length - found.length, found.reduce((sum, i) => sum + i, 0)];
}

function compareRanks(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}

/**
 * The foods the words find, closest names first (`nameRank`), then shorter names, then in the
 * order of the data: the same foods in the same order whichever store holds the table.
 */
export async function searchFoods(
  store: Queryable & Pick<Store, 'dialect'>,
  text: string,
): Promise<FoundFood[]> {
  const words = searchWords(text);
  if (words.length === 0) return [];
  const matches = await store.all<{ id: number; name: string }>(MATCH_SQL[store.dialect], [
    matchQuery(words, store.dialect),
  ]);
  const ranked = matches
    .map((m, order) => ({ m, order, rank: nameRank(m.name, words) }))
    .sort((a, b) => compareRanks(a.rank, b.rank) || a.order - b.order)
    .slice(0, MAX_RESULTS)
    .map(({ m }) => m);
  if (ranked.length === 0) return [];
  const stored = await store.all<StoredFood>(
    foodsSql(ranked.length),
    ranked.map((m) => m.id),
  );
  const byId = new Map(stored.map((r) => [r.id, r]));
  // A food gone in between (the table filled anew by another process) is left out.
  return ranked.flatMap(({ id, name }) => {
    const r = byId.get(id);
    if (!r) return [];
    return {
      name,
      measure: r.measure,
      calories: scaled(r.kcal, r.grams, 0),
      sodium: scaled(r.sodium, r.grams, 0),
      sugar: scaled(r.sugar, r.grams, 1),
      cholesterol: scaled(r.cholesterol, r.grams, 0),
      protein: scaled(r.protein, r.grams, 1),
      caloriesFromFat: scaled(r.fat, r.grams, 0, 9),
    };
  });
}

function choice(food: FoundFood): string {
  const item = `${food.name} (${food.measure})`;
  const args = [
    SOURCE,
    item,
    food.calories,
    food.sodium,
    food.sugar,
    food.cholesterol,
    food.protein,
    food.caloriesFromFat,
  ];

  const calories = food.calories === '' ? '' : ` · ${food.calories} Cal`;
  return `<li><button type="button" onclick="${callAttribute('upDateFields', args)}"><strong>${escapeHtml(food.name)}</strong><span>${escapeHtml(food.measure + calories)}</span></button></li>`;
}

export function resultsMarkup(foods: readonly FoundFood[]): string {
  if (foods.length === 0) return `<p class="food-none">${NO_FOODS}</p>`;
  return `<ul class="food-choices">${foods.map(choice).join('')}</ul>`;
}

// The app puts the markup into its own page: as a reply of its own it is never a page that runs.
const RESULTS_HEADERS = Object.freeze({ ...HTML_HEADERS, 'content-security-policy': INERT_CSP });

/** Each store's food table, made ready once by this process (a failed fill is tried again). */
const tables = new WeakMap<Store, Promise<void>>();

function foodTableOf(store: Store): Promise<void> {
  let ready = tables.get(store);
  if (!ready) {
    ready = ensureFoodTable(store).catch((e: unknown) => {
      tables.delete(store);
      throw e;
    });
    tables.set(store, ready);
  }
  return ready;
}

/**
 * The food table (some 8,800 foods) is filled on the first search, once per store: a server (or a
 * test) that never searches never pays for it. The search's own limit per client address is the
 * server's (`RATE_LIMIT_SEARCH`).
 */
export const foodSearchRoutes: RouteTable = {
  'process-search.php': {
    handler: async (ctx) => {
      await foodTableOf(ctx.store);
      const form = new URLSearchParams(ctx.form.get('param'));
      const markup = resultsMarkup(await searchFoods(ctx.store, form.get('item_name') ?? ''));
      return textResponse(markup, { headers: RESULTS_HEADERS });
    },
  },
};
