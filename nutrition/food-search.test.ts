// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPatientApp, scriptedPractice, type PatientApp } from '../core/testing/patient.ts';
import { PROCESSING, SEARCH_FAILED } from './food-search-data.ts';

let app: PatientApp;
/**
 * Replies by endpoint path that replace the practice's own; 'offline' makes the request fail.
 */
let answers: Record<string, string> = {};
/**
 * While this promise is pending the practice's answer waits for it, so a test can look at the page
 * in between.
 */
let held: Promise<void> | undefined;

const el = (id: string) => document.getElementById(id)!;
const input = (id: string) => el(id) as HTMLInputElement;
/**
 * Just the fields of the search requests, since the app may send others as well.
 */
const searches = () => app.requests.filter((r) => r.path === 'process-search.php').map((r) => r.fields);

beforeEach(async () => {
  answers = {};
  held = undefined;
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  // The transport gets a function rather than the two values, so it sees what a test assigns to
  // them later.
  app = await createPatientApp({
    email: 'ann@example.com',
    pages: ['home', 'page6baa'],
    transport: scriptedPractice(() => ({ answers, held })),
    phone: '1',
  });
  app.ctx.nav.show('page6baa');
});

/**
 * Submits through the form's own event, so the listener is tested too; cancelable lets its
 * preventDefault() take effect.
 */
async function search(text: string): Promise<void> {
  input('item_name').value = text;
  el('searchForm').dispatchEvent(new Event('submit', { cancelable: true }));
  await app.settle();
}

describe('the food search', () => {
  it('marks an empty or single-blank text and sends nothing', async () => {
    for (const text of ['', ' ']) await search(text);
    expect(searches()).toEqual([]);
    expect(input('item_name').getAttribute('aria-invalid')).toBe('true');
    expect(el('res').hidden).toBe(true);
  });

  it('sends the form encoded, shows the answer, and a choice fills the form to be added', async () => {
    await search('low fat milk');
    expect(searches()).toEqual([{ param: 'item_name=low+fat+milk' }]);
    expect(input('item_name').getAttribute('aria-invalid')).toBe('false');
    expect(el('res').hidden).toBe(false);
    // A choice in the answer carries its call in data-call, not in an inline handler.
    const choice = el('resList').querySelector<HTMLElement>('[data-call^="upDateFields"]')!;
    expect(choice.textContent).toMatch(/^Milk/);
    choice.click();
    await app.settle();
    expect(input('item_name').value).toBe('');
    expect(el('foodForm').hidden).toBe(false);
    expect(input('calCountName').value).toMatch(/^USDA - Milk, .+\(.+\)$/);
    // The food's figures come from the practice's own data, so their form is checked and not an
    // exact value.
    expect(Number(input('calCount').value)).toBeGreaterThan(0);
    // Amounts arrive as plain numbers the number fields take.
    expect(input('sugCount').value).toMatch(/^\d+(\.\d)?$/);
    app.ctx.ops.call('submitCals');
    await app.settle();
    expect(el('foodEntries').textContent).toContain('USDA - Milk');
  });

  it('shows "Processing your request..." until the answer, and a short message when the search fails', async () => {
    let release = () => {};
    // The executor runs at once, so release already resolves this promise when the search begins.
    held = new Promise<void>((r) => (release = r));
    answers['process-search.php'] = 'offline';
    await search('egg');
    // The answer is still held here, so the overlay can show just the waiting text.
    expect(el('resList').textContent).toBe(PROCESSING);
    held = undefined;
    release();
    await app.settle();
    expect(el('resList').textContent).toBe(SEARCH_FAILED);
    el('res').querySelector<HTMLElement>('.food-results-close')!.click();
    // Gives the fade-out time to finish before hidden is read.
    await new Promise((r) => setTimeout(r, 450));
    expect([el('res').hidden, el('coverRes').hidden]).toEqual([true, true]);
    // Opens the overlay again without a new search.
    app.ctx.ops.call('openres2');
    expect(el('res').hidden).toBe(false);
  });

  it('keeps server markup from running anything but registered calls', async () => {
    // One harmless choice between two pieces of active markup: both must go, while the button has
    // to keep working.
    answers['process-search.php'] =
      `<script>window.ran = 1</script><img src=x onerror="window.ran = 2"><button onclick="upDateFields('A', 'B', '1', '', '', '', '', '')">B</button>`;
    await search('x');
    expect(el('resList').querySelector('script, [onerror], [onclick]')).toBeNull();
    el('resList').querySelector<HTMLElement>('button')!.click();
    // The click still reached upDateFields: brand 'A' and item 'B' make the name, and the blank
    // sodium argument became '0'.
    expect([input('calCountName').value, input('sodCount').value]).toEqual(['A - B', '0']);
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });
});
