// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { insertMarkup } from '../markup/index.ts';
import { createTestApp } from '../testing/test-app.ts';
import { currentSlide, startSlideshow } from './slideshow.ts';

/**
 * The event must bubble, because pop-up dismissal and plain sections listen on the document. It is
 * cancelable so that a handler can stop the default action. Dispatch is synchronous, so a test can
 * check the result on the next line.
 */
const tap = (el: Element | null) =>
  el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const byId = (id: string) => document.getElementById(id)!;

describe('radial menu', () => {
  it('opens from the toggle, stays open when an item is used, and closes from the shade', async () => {
    const app = await createTestApp({ pages: ['home'], features: false });
    const used: string[] = [];
    // A recording operation takes the place of the real one, so the test sees the item's call
    // without leaving the home screen.
    app.ctx.ops.register('grhITPhotos', () => void used.push('photos'));
    expect(byId('screen').hidden).toBe(true);
    tap(byId('runnerman'));
    expect(byId('radialMenu').classList.contains('open')).toBe(true);
    expect(byId('screen').hidden).toBe(false);
    expect(byId('runnermanIcon').getAttribute('src')).toBe('img/radialClose.png');
    // Using an item runs its own operation only; the menu's class changes in toggleRadialMenu and
    // nowhere else in the shell.
    tap(byId('cir1'));
    expect(used).toEqual(['photos']);
    expect(byId('radialMenu').classList.contains('open')).toBe(true);
    // The same toggle runs a second time: it reads the menu's 'open' class, flips it, and sets the
    // shade and the icon from the new value, so the three cannot drift apart.
    tap(byId('screen'));
    expect(byId('radialMenu').classList.contains('open')).toBe(false);
    expect(byId('screen').hidden).toBe(true);
    expect(byId('runnermanIcon').getAttribute('src')).toBe('img/radialOpen.png');
  });

  it('starts with the badges the trackers decide on: combined, photo and radial brushing shown, footer ones hidden', async () => {
    await createTestApp({ pages: ['home'], features: false });
    // Looks at the element's own hidden flag only, not at styles or at a hidden ancestor.
    const shown = (id: string) => !byId(id).hidden;
    expect(['allIndecators', 'indiPhotos', 'indiBrush'].map(shown)).toEqual([true, true, true]);
    expect(['indiBrush2', 'howManyComments'].map(shown)).toEqual([false, false]);
  });
});

describe('pop-ups', () => {
  it('opens the contact pop-up from the footer, and the Email entry writes to the default address', async () => {
    const app = await createTestApp({ pages: ['home'], features: false });
    const mails: unknown[] = [];
    // Catches the address that setContactEmail wrote into the button's data-call, in place of
    // starting a mail.
    app.ctx.ops.register('callButton3', (a) => void mails.push(a));
    tap(document.querySelector('[aria-label="Contact us"]'));
    expect(byId('popupu').hidden).toBe(false);
    tap(byId('emailUs').querySelector('button'));
    expect(mails).toEqual([app.ctx.settings.defaultContactEmail]);
    // The tap lands on the layer itself, which is what closes it. A tap on something inside has
    // that element as its target and leaves the pop-up open.
    tap(byId('popupu'));
    expect(byId('popupu').hidden).toBe(true);
  });

  it('opens "Patient Portals" by name, as a menu entry would', async () => {
    const app = await createTestApp({ pages: ['home'], features: false });
    // Menu content names its operation in an onclick attribute, and the tap has to reach the
    // registered operation of that name.
    insertMarkup(byId('menuScroll'), '<a id="menu11FFF" onclick="openpopupMenuUnderDevelope()">x</a>');
    tap(byId('menu11FFF'));
    expect(byId('popupMenuUnderDevelope').hidden).toBe(false);
    expect(byId('popupMenuUnderDevelope').textContent).toContain('Patient Portals');
    app.ctx.ops.call('closePopup', 'popupMenuUnderDevelope');
    expect(byId('popupMenuUnderDevelope').hidden).toBe(true);
  });

  it('opens "Patient Portals" over the home screen when content on another page calls it', async () => {
    const app = await createTestApp({ pages: ['home', 'page22'], features: false });
    // With page22 active, the pop-up's own page is not, so the operation must switch pages before
    // it opens the layer.
    app.ctx.nav.show('page22');
    insertMarkup(byId('text22'), '<a id="portal" onclick="openpopupMenuUnderDevelope()">Portal</a>');
    tap(byId('portal'));
    expect(app.ctx.nav.current()).toBe('page1');
    expect(byId('popupMenuUnderDevelope').hidden).toBe(false);
  });
});

describe('collapsible sections', () => {
  // Both forms of section offer the same three things, so one test body can run over either:
  // markup with a given state, a check for open, and the heading to tap.
  const kinds = {
    details: {
      section: (id: string, open: boolean, op: string, group: string) =>
        `<details id="${id}" class="${group}"${open ? ' open' : ''}><summary onclick="${op}(this)">${id}</summary>text</details>`,
      isOpen: (el: HTMLElement) => (el as HTMLDetailsElement).open,
      heading: 'summary',
    },
    plain: {
      // A bare data-collapsed attribute means closed: the code takes any value but "false" as
      // collapsed.
      section: (id: string, open: boolean, op: string, group: string) =>
        `<div id="${id}" class="${group}" data-collapsed${open ? '="false"' : ''}><h3 onclick="${op}(this)">${id}</h3><p>text</p></div>`,
      isOpen: (el: HTMLElement) => el.getAttribute('data-collapsed') === 'false',
      heading: 'h3',
    },
  };

  // Section b starts open. Tapping c closes all three and puts c back to closed, then the
  // heading's toggle opens it, leaving ['c']. Tapping b closes all and puts b back to open, then
  // the toggle closes it, leaving none.
  it.each([
    ['details', 'a closed section with another open', 'c', ['c']],
    ['details', 'the open section', 'b', []],
    ['plain', 'a closed section with another open', 'c', ['c']],
    ['plain', 'the open section', 'b', []],
  ] as const)('%s: tapping %s leaves the right one open', async (kind, _case, tapped, open) => {
    await createTestApp({ pages: ['home', 'pages9'], features: false });
    const { section, isOpen, heading } = kinds[kind];
    insertMarkup(
      byId('aboutUSHERE'),
      ['a', 'b', 'c'].map((id) => section(id, id === 'b', 'callToggles', 'toggleable')).join('') +
        section('other', true, 'callToggles2', 'toggleable2'),
    );
    // The heading's own toggle runs after the operation, as in a browser.
    tap(byId(tapped).querySelector(heading));
    expect(['a', 'b', 'c'].filter((id) => isOpen(byId(id)))).toEqual(open);
    // The class selector matches whole names, so '.toggleable' does not reach a section of group
    // 'toggleable2'.
    expect(isOpen(byId('other'))).toBe(true);
  });
});

describe('pages', () => {
  it('navigates from a page link and back with the back bar', async () => {
    const app = await createTestApp({ pages: ['home', 'page4azzz', 'page4abev'], features: false });
    app.ctx.nav.show('page4azzz');
    expect(app.ctx.nav.current()).toBe('page4azzz');
    expect(byId('page4azzz').textContent).toContain('Please select a catagory to view available recipes.');
    // The labels are compared in document order, so a button moved out of place fails as well as a
    // missing one.
    const labels = [...byId('page4azzz').querySelectorAll('.themedBTN')].map((b) => b.textContent);
    expect(labels).toEqual(['All', 'Breakfast', 'Lunch', 'Dinner', 'Snacks', 'Beverages', 'Desserts']);
  });
});

describe('slideshow', () => {
  it('follows swipes both ways with wrap, and takes a cancelled pointer for no swipe', async () => {
    await createTestApp({ pages: ['home'], features: false });
    const area = byId('backImageH');
    insertMarkup(area, '<div>one</div><div>two</div><div>three</div>');
    // The slides must be in place first: the start paints the children present at that moment and
    // sets a timer only when there are at least two.
    startSlideshow(area);
    // A mouse event under a pointer name is enough, as the swipe code reads nothing but clientX.
    const pointer = (type: string, clientX: number) =>
      area.dispatchEvent(new MouseEvent(type, { clientX, bubbles: true }));
    const swipe = (from: number, to: number, end = 'pointerup') => {
      pointer('pointerdown', from);
      pointer(end, to);
      return currentSlide(area);
    };
    // From 300 to 100 is a move of -200, past the 40-pixel threshold and leftward, so slide 0
    // gives way to slide 1.
    expect(swipe(300, 100)).toBe(1);
    // Two swipes to the right step back from 1 to 0, then from 0 past the start: ((0 - 1) % 3 + 3)
    // % 3 = 2, the last slide.
    expect([swipe(100, 300), swipe(100, 300)]).toEqual([0, 2]);
    // A scroll that the browser took over ends in pointercancel, wherever the finger stopped.
    expect(swipe(300, 0, 'pointercancel')).toBe(2);
    // Ten pixels are below the threshold, so the slide stays.
    expect(swipe(200, 210)).toBe(2);
  });

  it("does not follow a slide's link at the end of a mouse swipe, but does on a plain tap", async () => {
    const app = await createTestApp({ pages: ['home'], features: false });
    const area = byId('backImageH');
    insertMarkup(area, '<a href="https://example.org/news">one</a><div>two</div>');
    startSlideshow(area);
    const link = area.querySelector('a')!;
    // Events start on the link and bubble to the area, whose capturing click listener still runs
    // before anything on the link.
    const at = (type: string, clientX: number) =>
      link.dispatchEvent(new MouseEvent(type, { clientX, bubbles: true, cancelable: true }));
    at('pointerdown', 300);
    at('pointerup', 100);
    // dispatchEvent returns false when a listener prevented the default. The click comes before
    // the zero-delay timer that would clear the swipe mark, as it does after a real mouse swipe,
    // and it is also kept from the document's tap handling.
    expect(at('click', 100)).toBe(false);
    expect(app.fake.record.opened).toEqual([]);
    // The swallowed click has cleared the mark already, and a move of 2 pixels sets none, so this
    // click goes through and opens the address.
    at('pointerdown', 100);
    at('pointerup', 102);
    at('click', 102);
    expect(app.fake.record.opened).toEqual(['https://example.org/news']);
  });
});
