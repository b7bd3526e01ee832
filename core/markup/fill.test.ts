// @vitest-environment jsdom
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferMarkup, fillAll, fillPage, fillWhenIdle } from './deferred.ts';
import { KEEPS_COPY, insertMarkup, prependMarkup } from './sanitize.ts';
import { KEPT_PREFIX, SANITISER_RULES_VERSION, keyOf } from './kept.ts';
import type * as Purify from './purify.ts';

/** What reached the sanitiser, in order; each sanitise moves the page's clock on by `msPerPage`. */
const sanitised: string[] = [];
/**
 * Zero between tests, so a sanitise costs no time; the slice test alone raises it, to 5.
 */
let msPerPage = 0;
let clock = 0;

// Vitest hoists this call above the imports, so modules that import purify.ts get the wrapper. The
// real sanitiser still does the work; a page filled from its kept copy shows as an entry missing
// from `sanitised`.
vi.mock('./purify.ts', async (actual) => {
  const real = await actual<typeof Purify>();
  return {
    purifyToFragment: (html: string, doc: Document) => {
      sanitised.push(html);
      clock += msPerPage;
      // Thrown after the input is recorded and the clock moved, so a failing page still counts as
      // one that reached the sanitiser.
      if (html.includes('<odd>')) throw new TypeError('undefined is not iterable');
      return real.purifyToFragment(html, doc);
    },
  };
});

/**
 * One handler that must survive as data, one picture, and one script that would leave a trace on
 * `window` if it ran.
 */
const STAFF =
  "<a onclick=\"getStaffInfo('Ann', 'a.svg', 'Bio')\"><img src=\"a.svg\"></a><script>window.hacked=1</script>";
/**
 * Stands for a stored copy that must not be used: its text shows whether it reached the page, its
 * `onerror` whether it got there unsanitised.
 */
const PLANTED = '<img src="x" onerror="window.hacked=2"><p>planted</p>';

/**
 * Attached to the body because the fills are given only the document; the id is also what a copy's
 * storage name is built from.
 */
function page(id: string): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  document.body.append(el);
  return el;
}

/** A start of the app: the element empty, its markup waiting, then filled. */
function start(el: Element, html: string): void {
  // Only the element is emptied. localStorage stays as it was, which is what makes a second
  // `start` on the same page a later start of the app.
  el.replaceChildren();
  deferMarkup(el, html);
  fillAll(document);
}

/**
 * The raw entry, key line included, or null when nothing is kept under that id.
 */
const stored = (id: string) => localStorage.getItem(KEPT_PREFIX + id);

beforeEach(() => {
  // Several tests share the id `actHEREa3`; a copy left by one would spare the next its sanitise
  // and make its counts too low.
  localStorage.clear();
  // Emptied in place, since the mock holds on to this very array.
  sanitised.length = 0;
  document.body.replaceChildren();
});

afterEach(() => {
  // Undoes the spies on storage, console and the clock; a `setItem` left throwing would stop later
  // tests from keeping copies.
  vi.restoreAllMocks();
  vi.useRealTimers();
  msPerPage = 0;
  delete (window as unknown as { hacked?: number }).hacked;
});

describe('sanitised copies of content pages', () => {
  it('an unchanged page is not sanitised again at the next start, and reads exactly as before', () => {
    const staff = page('actHEREa3');
    start(staff, STAFF);
    const first = staff.innerHTML;
    // The `onclick` comes back as data-call. A link without `href` is no key stop, so
    // `reachableByKeys` adds the tabindex and role, and the attributes stand in the order they
    // were set.
    expect(first).toBe(
      '<a data-call="getStaffInfo(\'Ann\', \'a.svg\', \'Bio\')" tabindex="0" role="button">' +
        '<img src="a.svg"></a>',
    );
    start(staff, STAFF);
    expect(staff.innerHTML).toBe(first);
    // Two starts but one entry: the second start found an equal key (same version, length and
    // hash) and used the copy.
    expect(sanitised).toEqual([STAFF]);
  });

  it('a page the server changed is sanitised afresh and its copy replaced', () => {
    const staff = page('actHEREa3');
    start(staff, STAFF);
    start(staff, '<p onclick="getStaffInfo(\'Bo\')">Bo</p>');
    expect(staff.innerHTML).toBe('<p data-call="getStaffInfo(\'Bo\')" tabindex="0" role="button">Bo</p>');
    expect(sanitised).toHaveLength(2);
    // Returning to the first markup costs a third sanitise, because an element has one entry under
    // its id and the second page's copy took its place.
    start(staff, STAFF);
    expect(sanitised).toHaveLength(3);
  });

  // Whatever lies under a page's name without the key of the markup in hand never reaches the page.
  it.each([
    ['markup with no key', () => PLANTED],
    ['a copy kept for other markup', () => `${keyOf('<p>other</p>')}\n${PLANTED}`],
    ['a copy from another sanitiser', () => `${keyOf(STAFF).replace(/^[^:]*/, '0/0.0.0')}\n${PLANTED}`],
    ['a copy whose length differs', () => `${keyOf(STAFF).replace(/:\d+:/, ':1:')}\n${PLANTED}`],
  ])('%s is dropped, and the page sanitised', (_name, plant) => {
    const staff = page('actHEREa3');
    // The first case has no line break, so `keptCopy` finds no key at all; the other three have a
    // key that differs in hash, version or length. Each ends in `removeItem`.
    localStorage.setItem(KEPT_PREFIX + 'actHEREa3', plant());
    start(staff, STAFF);
    expect(staff.innerHTML).not.toContain('planted');
    expect(staff.querySelector('[onerror], script')).toBeNull();
    expect(sanitised).toEqual([STAFF]);
    // The planted entry is replaced under the same name: key, line break, then exactly the markup
    // now on the page.
    expect(stored('actHEREa3')).toBe(`${keyOf(STAFF)}\n${staff.innerHTML}`);
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });

  it('storage that refuses the copy still fills the page and keeps no older copy in its place', () => {
    const staff = page('actHEREa3');
    start(staff, '<p>old</p>');
    // Refuses writes only from here on, so the copy of the old page is already stored. `keptCopy`
    // removes a copy whose key differs, and `keepCopy` clears the name again when `setItem`
    // throws.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    start(staff, STAFF);
    expect(staff.textContent).toBe('');
    expect(staff.querySelector('a')!.getAttribute('data-call')).toBe("getStaffInfo('Ann', 'a.svg', 'Bio')");
    expect(stored('actHEREa3')).toBeNull();
  });

  it('keeps nothing of markup that could not be sanitised, nor of an element without an id', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const about = page('aboutUSHERE');
    start(about, '<p>About</p><odd>');
    const nameless = document.createElement('div');
    document.body.append(nameless);
    // Made without `page()`, so its id is empty and `keepCopy` returns before it touches storage.
    start(nameless, STAFF);
    expect(about.innerHTML).toBe('');
    expect(localStorage.length).toBe(0);
  });
});

describe('sanitised copies of the home screen', () => {
  const MENU = '<a id="menu1FFF" onclick="gotoBrushPage()"><span id="menu1">Brush</span></a>';
  const OWN = '<a id="own" data-call="dothiss()">own</a>';

  /** The menu as the home page has it: marked to keep its copy, with content of the app's own after it. */
  function menu(): HTMLElement {
    const el = page('menuScroll');
    el.setAttribute(KEEPS_COPY, '');
    el.innerHTML = OWN;
    return el;
  }

  it.each([
    ['replaced', insertMarkup, ''],
    ['put in front of the own content', prependMarkup, OWN],
  ])('markup %s is not sanitised again at the next start, and reads as before', (_name, put, own) => {
    const first = menu();
    put(first, MENU);
    const shown = first.innerHTML;
    const copy = stored('menuScroll')!;
    // The copy must hold only what the sanitiser put in. Were the app's own link kept with it, the
    // next start would put the copy in front of that link and show it twice.
    expect(copy.slice(copy.indexOf('\n') + 1)).toBe(shown.slice(0, shown.length - own.length));
    // The next menu is a new element with the same id, so the copy is found by id and not by the
    // element.
    document.body.replaceChildren();
    const next = menu();
    put(next, MENU);
    expect(next.innerHTML).toBe(shown);
    expect(next.querySelector('#menu1FFF')!.getAttribute('data-call')).toBe('gotoBrushPage()');
    expect(sanitised).toEqual([MENU]);
  });

  it('a copy kept for other markup is dropped, and only elements marked so keep one', () => {
    const first = menu();
    localStorage.setItem(KEPT_PREFIX + 'menuScroll', `${keyOf('<p>other</p>')}\n${PLANTED}`);
    prependMarkup(first, MENU);
    expect(first.innerHTML).not.toContain('planted');
    expect(stored('menuScroll')).toBe(`${keyOf(MENU)}\n${first.innerHTML.replace(OWN, '')}`);
    const messages = page('messagesHERE');
    insertMarkup(messages, STAFF);
    insertMarkup(messages, STAFF);
    expect(stored('messagesHERE')).toBeNull();
    // The menu was sanitised once despite the planted entry. The unmarked element was sanitised
    // both times, as nothing was kept for it.
    expect(sanitised).toEqual([MENU, STAFF, STAFF]);
  });
});

describe('waiting pages filled in slices', () => {
  it('waits for the home screen to be drawn, then fills in slices that stop once past their time', () => {
    // Just these two are faked, so that `performance.now` is left to the spy below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    // Time moves only when the mock sanitises, so the slices don't depend on the speed of the
    // machine.
    vi.spyOn(document.defaultView!.performance, 'now').mockImplementation(() => clock);
    msPerPage = 5;
    const pages = Array.from({ length: 8 }, (_, i) => page(`text${i}`));
    pages.forEach((el, i) => deferMarkup(el, `<p>page ${i}</p>`));
    const filled = () => pages.filter((el) => el.textContent !== '').length;
    fillWhenIdle(document);
    const seen = [filled()];
    while (filled() < pages.length) {
      // One timer at a time, so that no slice is missed; steps that fill nothing are not recorded.
      vi.advanceTimersToNextTimer();
      if (filled() !== seen.at(-1)) seen.push(filled());
    }
    // Three pages of 5 ms pass the 12 ms of a slice; the next slice is a task of its own.
    expect(seen).toEqual([0, 3, 6, 8]);
  });

  it('the page shown meanwhile is filled at once, ahead of its slice', () => {
    const shown = page('page14');
    const inside = document.createElement('div');
    inside.id = 'text14';
    shown.append(inside);
    const other = page('text15');
    deferMarkup(other, '<p>games</p>');
    // Deferred after the other page, so being filled first can't come from the order of waiting.
    // `fillPage` is given the outer page's id and has to find the waiting element inside it.
    deferMarkup(inside, '<p>whitening</p>');
    fillWhenIdle(document);
    fillPage(document, 'page14');
    expect([inside.textContent, other.textContent]).toEqual(['whitening', '']);
  });
});

describe('pictures of pages filled ahead, with that turned on', () => {
  it('load once near the screen; a page filled for its showing loads them at once', () => {
    (window as unknown as { benchFillTuning?: object }).benchFillTuning = { pictures: true };
    try {
      const ahead = page('text15');
      const shown = document.createElement('div');
      shown.id = 'page14';
      // `page` attaches the element to the body first; this append moves it into the shown page.
      shown.append(page('text14'));
      document.body.append(shown);
      deferMarkup(ahead, STAFF);
      deferMarkup(shown.firstElementChild!, STAFF);
      // Must come before `fillAll`, so that this page is filled for its showing and only the other
      // one is left to be filled ahead.
      fillPage(document, 'page14');
      fillAll(document);
      expect(shown.querySelector('img')!.getAttribute('loading')).toBeNull();
      expect(ahead.querySelector('img')!.getAttribute('loading')).toBe('lazy');
    } finally {
      // Removed even when an expectation fails, or the setting would carry over to later tests.
      delete (window as unknown as { benchFillTuning?: object }).benchFillTuning;
    }
  });
});

describe('the sanitiser version', () => {
  // The files whose change can change what the sanitiser puts out, or how a copy is kept.
  const RULE_FILES = [
    'calls.ts',
    'element-rules.ts',
    'park-handlers.ts',
    'purify.ts',
    'sanitize.ts',
    'kept.ts',
  ];
  // Add an entry for each raised version. Changing the entry of the current version would satisfy
  // the test, but copies made under the old rules would still match their key.
  const FINGERPRINTS: Record<number, string> = {
    1: 'cbe6c760daa5c668',
    2: 'e1faea90744ddf02',
    3: 'be0535de825bb4bc',
  };

  it('is raised with every change to the sanitiser rules', () => {
    const hash = createHash('sha256');
    // The files are hashed one after another, so their order counts, and so does an edit to a
    // comment. kept.ts is among them: raising the version changes the fingerprint too, and the
    // value to record is the one computed after the raise.
    for (const f of RULE_FILES) hash.update(readFileSync(join(import.meta.dirname, f), 'utf8'));
    const fingerprint = hash.digest('hex').slice(0, 16);
    expect(
      fingerprint,
      `the sanitiser's files changed: raise SANITISER_RULES_VERSION in kept.ts and record '${fingerprint}' for it here`,
    ).toBe(FINGERPRINTS[SANITISER_RULES_VERSION]);
  });
});
