/*
 * Sends the food search form to the practice and shows the answer in an overlay, then carries a
 * chosen food over to the entry form. A search puts up a waiting message first and replaces it
 * with the reply's markup or a failure line. The registered operations open and close the overlay
 * and take the choice. A counter shared by the searches decides which reply may still paint.
 */
import type { AppContext } from '../core/context.ts';
import { fadeIn, fadeOut } from '../core/fade.ts';
import { markField } from '../core/forms.ts';
import { insertMarkup } from '../core/markup/index.ts';
import type { OperationArg } from '../core/operations.ts';
import { isBlank } from './food-data.ts';
import {
  PROCESSING,
  SEARCH_FAILED,
  SEARCH_TIMEOUT_MS,
  chosenFood,
  formEncoding,
} from './food-search-data.ts';

/** The food search on the food page: the practice's answer in an overlay, a choice filling the entry form. */
export function installFoodSearch(ctx: AppContext, food: { openFormH6: () => void }): void {
  const { doc, ops } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  /** Only the latest search fills the overlay. */
  let latest = 0;

  function message(tag: 'h2' | 'p', words: string): HTMLElement {
    const el = doc.createElement(tag);
    el.className = 'food-results-message';
    el.textContent = words;
    return el;
  }

  const showResults = () => ['coverRes', 'res'].forEach((id) => fadeIn(byId(id)));
  const hideResults = () => ['coverRes', 'res'].forEach((id) => fadeOut(byId(id)));

  async function search(form: HTMLFormElement): Promise<void> {
    const field = byId('item_name') as HTMLInputElement | null;
    const list = byId('resList');
    if (!field || !list) return;
    const passed = !isBlank(field.value);
    markField(field, passed);
    if (!passed) return;
    field.blur();
    // Taken before the request leaves: if search 2 starts while search 1 is out, latest is 2 and
    // the first reply is dropped below.
    const run = ++latest;
    list.replaceChildren(message('h2', PROCESSING));
    showResults();
    const entries: [string, string][] = [];
    // FormData can also hold files, which have no place in formEncoding's string pairs.
    for (const [name, value] of new FormData(form))
      if (typeof value === 'string') entries.push([name, value]);
    const reply = await ctx.server.send(
      'foodSearch',
      { param: formEncoding(entries) },
      { timeoutMs: SEARCH_TIMEOUT_MS },
    );
    if (run !== latest) return;
    if (reply.ok) insertMarkup(list, reply.text);
    else list.replaceChildren(message('p', SEARCH_FAILED));
  }

  function upDateFields(...args: OperationArg[]): void {
    hideResults();
    food.openFormH6();
    const field = byId('item_name') as HTMLInputElement | null;
    if (field) field.value = '';
    // chosenFood turns blank amounts into "0", so all seven fields are overwritten and nothing of
    // an earlier entry stays.
    for (const [id, value] of Object.entries(chosenFood(args))) {
      const input = byId(id) as HTMLInputElement | null;
      if (input) input.value = value;
    }
  }

  const form = byId('searchForm');
  if (form instanceof HTMLFormElement)
    form.addEventListener('submit', (event) => {
      // Otherwise the browser would submit the form itself and leave the page.
      event.preventDefault();
      void search(form);
    });

  ops.registerAll({
    upDateFields,
    openres2: showResults,
    closeres2: hideResults,
  });
}
