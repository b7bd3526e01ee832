// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../testing/test-app.ts';
import { parseCalls } from './calls.ts';
import { parkHandlers } from './park-handlers.ts';
import { insertMarkup } from './sanitize.ts';
import { XSS_CASES, checkNothingRuns, snapshotOf } from '../testing/xss-cases.ts';

describe('call parser', () => {
  it.each([
    ["getStaffInfo('Ann', '/img/a.png', 'Bio')", [['getStaffInfo', ['Ann', '/img/a.png', 'Bio']]]],
    ['javascript:getFitBit()', [['getFitBit', []]]],
    ['  javascript: getFitBit( ) ;', [['getFitBit', []]]],
    ['go(2, -1.5, 3e2, true, null)', [['go', [2, -1.5, 300, true, null]]]],
    [
      "say('it\\'s', \"a \\\"b\\\"\", 'back\\\\slash', '\\u0041\\x42\\n')",
      [['say', ["it's", 'a "b"', 'back\\slash', 'AB\n']]],
    ],
    [
      "a('x'); b(); return false;",
      [
        ['a', ['x']],
        ['b', []],
      ],
    ],
    ["say(')', ';')", [['say', [')', ';']]]],
  ])('%s', (source, expected) => {
    // A `this` argument has no value of its own, so it is spelled as a word to keep the table
    // plain.
    const calls = parseCalls(source).map((c) => [
      c.name,
      c.args.map((a) => (a.kind === 'this' ? 'this' : a.value)),
    ]);
    expect(calls).toEqual(expected);
  });

  it('reads `this` as the element marker', () => {
    expect(parseCalls('callToggles(this)')[0]!.args).toEqual([{ kind: 'this' }]);
  });

  // A text is read whole or not at all: `a('x')b()` gives nothing, though `a('x')` alone would be
  // a call. Nested calls, operators, member access and template strings all fall outside what is
  // read.
  it.each([
    'alert(document.cookie)',
    "fetch('x').then(run)",
    'window.open()',
    'a() + b()',
    "a('unterminated)",
    "a('x')b()",
    'new Thing()',
    'a(b())',
    '(function(){})()',
    'a(`template`)',
    'return run()',
    '',
  ])('reads %j as no call', (source) => {
    // Text that can't be read gives an empty list and does not throw.
    expect(parseCalls(source)).toEqual([]);
  });
});

describe('sanitised markup', () => {
  it.each(XSS_CASES)('$name', ({ markup, check }) => {
    const box = document.createElement('div');
    insertMarkup(box, markup);
    const result = snapshotOf(box);
    // The check common to all cases comes first, then the case's own. Both work on the same
    // snapshot, taken after the insertion.
    checkNothingRuns(result);
    check(result);
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });
});

describe('handler and link renaming before parsing', () => {
  // Matches names that begin with `on`, but `href` only as the whole name, so `hreflang` and
  // `href-x` keep theirs.
  const PARKS = /^(on|href$)/;
  /**
   * Every element's name, attributes and own text, as the parser reads them; `park` spells them
   * as the renaming should leave them: handlers and links renamed, the tag marked first.
   */
  const parsed = (html: string, park: boolean) =>
    Array.from(new DOMParser().parseFromString(html, 'text/html').querySelectorAll('*'), (el) => {
      // The HTML parser has already lowered the case of names, so `OnMouseOver` is compared as
      // `onmouseover`.
      const names = Array.from(el.attributes, (a) => a.name);
      // A tag whose source already carries a `data-parked` name is marked too, though that
      // attribute itself is not renamed again.
      const marked = park && names.some((n) => PARKS.test(n) || n.startsWith('data-parked'));
      // With `park`, `<a onclick="go()" href="#">a</a>` reads as A, `data-parked=`,
      // `data-parked-onclick=go()`, `data-parked-href=#`, a. The element's own text is included,
      // so a handler renamed inside plain text would show as a difference.
      return [
        el.tagName,
        ...(marked ? ['data-parked='] : []),
        ...Array.from(
          el.attributes,
          (a) => `${park && PARKS.test(a.name) ? `data-parked-${a.name}` : a.name}=${a.value}`,
        ),
        Array.from(el.childNodes, (n) => (n.nodeType === n.TEXT_NODE ? n.textContent : '')).join(''),
      ];
    });

  // What counts as a tag depends on where it stands: `<b onclick=x>` in an HTML `<style>` is text
  // and must stay, while in a `<style>` within `<svg>` it is a real tag and must be renamed. The
  // cases cross these borders, along with comments, CDATA and unclosed tags.
  it.each([
    `<a onclick="go('x')" href="#">a</a><b OnMouseOver='steal()'>b</b><a HREF=javascript:go()>c</a>`,
    `<div title="a > b onclick=x" onclick=go() data-x='<i onclick="y">'>z</div><a hreflang=en href-x=1>l</a>`,
    `<div/onclick="a()"/onerror=b() =onx=1 checked onload=c>z</div><i data-parked-onclick="a()">i</i>`,
    `<p>onclick="x" in text</p><!-- <b onclick="x"> --><!--><i onclick=y>i</i><!---><u onclick=z>u</u>`,
    `<script>"<b onclick=x>"</script><style>/* <b onclick=x> */</style><textarea><b onclick=x></textarea><title><i onclick=y></title>`,
    `<svg><a onclick="go()" href="javascript:go()"><circle onload="x()"/></a></svg><math><mi onclick=y>x</mi></math>`,
    `</div onclick=x><!doctype html onclick=y><?x onclick=z?><span onclick="a(&quot;b&quot;)">s</span>`,
    `<img src=x alt="it's" onerror=steal() title='say onclick=1 now'><input value=a onfocus="f()">`,
    `<iframe src="https://x"><b onclick=x></iframe><noscript><b onclick=y>n</b></noscript>`,
    `<div onclick="unterminated`,
    `<svg><![CDATA[ > <a onclick=x href=y>t</a> ]]><style><img src=x onerror=y></style></svg><p onclick=z>p</p>`,
    `<svg><title><b onclick=x>t</b></title><style><i onclick=y></i></style><circle onclick=z /></svg>`,
    `<math><mtext><style><b onclick=x></style><textarea><i onclick=y></textarea></mtext><mi><svg/><style><u onclick=z></style></mi></math>`,
    `<svg><foreignObject><style><b onclick=x></style></foreignObject><desc/><style><i onclick=y></i></style></svg>`,
    `<svg><p>out</p><style><b onclick=x></style><![CDATA[ <i onclick=y> ]]></svg><math><svg></math><style><u onclick=z></style>`,
  ])('renames handler and link names only: %s', (html) => {
    // The left side renames in the text and then parses; the right side parses the untouched text
    // and renames in the result. They agree only if `parkHandlers` sees the same tags and
    // attributes as the parser does.
    expect(parsed(parkHandlers(html), false)).toEqual(parsed(html, true));
  });
});

describe('taps', () => {
  async function appWith(html: string) {
    const app = await createTestApp({ pages: ['home'], features: false });
    const seen: unknown[][] = [];
    // Both operations write to one list, so it shows the order of the calls as well as their
    // arguments. For `this` the operation receives the element, noted here by its id.
    app.ctx.ops.registerAll({
      getStaffInfo: (...args) => void seen.push(['getStaffInfo', ...args]),
      callToggles: (el) => void seen.push(['callToggles', (el as Element).id]),
    });
    const box = document.createElement('div');
    // In the document before any tap, so that a click can bubble up beyond the box.
    document.body.append(box);
    insertMarkup(box, html);
    const tap = (selector: string) => {
      // Must be cancelable, or `defaultPrevented` would stay false whatever the handling did.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      box.querySelector(selector)!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    return { app, seen, tap };
  }

  it('dispatches calls by exact name, with `this` as the element, and ignores unknown names', async () => {
    const { app, seen, tap } = await appWith(
      `<a id="s" onclick="getStaffInfo('Ann O\\'Neil', 3)"><span id="inner">Ann</span></a>
       <h3 id="h" onclick="callToggles(this)">Heading</h3>
       <a id="u" href="javascript:deleteEverything('x')">?</a>
       <a id="c" onclick="getstaffinfo('x')">case</a>
       <a id="v" href="javascript:void(0)" onclick="getStaffInfo('Bo', 1)">void link</a>
       <a id="r" href="javascript:getStaffInfo('No')" onclick="getStaffInfo('Cy'); return false;">returns</a>
       <a id="w" href="javascript:getStaffInfo('Ed')" onclick="getStaffInfo('Di');">both</a>`,
    );
    // The click lands on the span, yet the call sits on the link around it. That link has no
    // address, so there is no default action to replace.
    expect(tap('#inner')).toBe(false);
    // The heading's own behaviour (a section's toggle) still follows the call.
    expect(tap('#h')).toBe(false);
    // Neither this tap nor the next adds to `seen`: `deleteEverything` is not registered, and
    // `getstaffinfo` differs from the registered name in its case.
    tap('#u');
    tap('#c');
    // A handler on a script link runs, then the address's calls, unless the handler returns first.
    for (const id of ['#v', '#r', '#w']) tap(id);
    // `takeCalls` joins a handler and a script address into one text. `#w` becomes
    // `getStaffInfo('Di'); getStaffInfo('Ed')` and runs both; in `#r` the `return false` stands
    // between the two, so 'No' is never reached.
    expect(seen).toEqual([
      ['getStaffInfo', "Ann O'Neil", 3],
      ['callToggles', 'h'],
      ['getStaffInfo', 'Bo', 1],
      ['getStaffInfo', 'Cy'],
      ['getStaffInfo', 'Di'],
      ['getStaffInfo', 'Ed'],
    ]);
    expect(app.fake.record.opened).toEqual([]);
  });

  // The default action is replaced where it would jump to the top or send the form. A link to a
  // page keeps its own action next to the call, and a plain button has none to replace.
  it.each([
    ['an empty link', '<a id="x" href="#" onclick="getStaffInfo()">x</a>', true],
    ['a submit button in a form', '<form><button id="x" onclick="getStaffInfo()">Send</button></form>', true],
    ['a page link', '<a id="x" href="#page2" onclick="getStaffInfo()">x</a>', false],
    ['a plain button', '<button id="x" type="button" onclick="getStaffInfo()">x</button>', false],
  ])('a call on %s replaces its default action: %s', async (_case, html, prevented) => {
    const { seen, tap } = await appWith(html);
    expect(tap('#x')).toBe(prevented);
    // One call for one tap, whether or not the default action was replaced.
    expect(seen).toEqual([['getStaffInfo']]);
  });

  // The selector names the element tapped, often deep inside the link, so the link has to be
  // looked for among its ancestors. An undefined address means that the tap is left to its default
  // action.
  it.each([
    ['a secure web link', '#web', 'https://example.org/a'],
    ['a plain web link', '#plain', 'http://example.org/b'],
    ['a picture directly in a web link', '#pic', 'https://example.org/c'],
    ['a block directly in a web link', '#block', 'https://example.org/c'],
    ['a picture in a block in a web link', '#deep', 'https://example.org/c'],
    ['a word in bold in a web link', '#bold', 'https://example.org/e'],
    ['a word in a span in italics in a web link', '#italic', 'https://example.org/e'],
    ['a telephone link', '#tel', undefined],
    ['a word in bold in a telephone link', '#telbold', undefined],
    ['a mail link', '#mail', undefined],
    ['a page link', '#pagelink', undefined],
    ['a block outside any link', '#lone', undefined],
  ])('%s', async (_case, selector, opened) => {
    const { app, tap } = await appWith(
      `<a id="web" href="https://example.org/a">a</a>
       <a id="plain" href="http://example.org/b">b</a>
       <a href="https://example.org/c"><img id="pic" src="p.png"><div id="block">x<p><img id="deep" src="q.png"></p></div></a>
       <a href="https://example.org/e">Visit <b id="bold">our</b> <span><i id="italic">site</i></span></a>
       <a id="tel" href="tel:5550142200">call</a>
       <a href="tel:5550142200"><b id="telbold">call</b></a>
       <a id="mail" href="mailto:a@example.org">mail</a>
       <a id="pagelink" href="#page2">page</a>
       <div id="lone">lone</div>`,
    );
    const prevented = tap(selector);
    expect(app.fake.record.opened).toEqual(opened ? [opened] : []);
    // The default is prevented exactly when the address was handed over; otherwise the link would
    // be followed a second time in the app itself.
    expect(prevented).toBe(Boolean(opened));
  });

  it("hands a web link to the system browser and still runs the link's own handler", async () => {
    const { app, seen, tap } = await appWith(
      `<a id="x" href="https://example.org/d" onclick="getStaffInfo('Web')">d</a>`,
    );
    // `takeCalls` removes only script addresses, so this link keeps its `href` beside the
    // data-call, and one tap serves both.
    expect(tap('#x')).toBe(true);
    expect(app.fake.record.opened).toEqual(['https://example.org/d']);
    expect(seen).toEqual([['getStaffInfo', 'Web']]);
  });
});

describe('calls whose arguments hold markup', () => {
  afterEach(() => vi.restoreAllMocks());

  async function tapWith(markup: string, ...names: string[]) {
    const app = await createTestApp({ pages: ['home'], features: false });
    const seen: unknown[][] = [];
    // The operation keeps its arguments as they arrive, so the text can be compared character for
    // character.
    for (const name of names) app.ctx.ops.register(name, (...args) => void seen.push([name, ...args]));
    const box = document.createElement('div');
    document.body.append(box);
    insertMarkup(box, markup);
    box.querySelector('#x')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    return { app, seen };
  }

  // The ampersand goes first; the other way round, the `&` of a fresh `&quot;` would be escaped
  // again and the quote would arrive as an entity.
  const escapeForAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

  it.each([
    ['a handler spelled in a text', ` onerror=steal() and onclick = "x"`],
    ['a ">" and a tag with a handler', `a > b <img src=x onerror="steal()"> c`],
    ['a frame', '<p>Tour</p><iframe src="https://video.example.org/embed/tour"></iframe>'],
    ['a comment', '<p>Bring your card</p><!-- note for the front desk -->'],
    ['closing style and script tags', '<style>p{}</style><script>steal()</script><p>end</p>'],
    ['a breakout of a comment', '--!> ]]> <![CDATA[ x ]]>'],
  ])('reach the operation unchanged: %s', async (_case, text) => {
    // The text is wrapped twice: its single quotes are escaped for the call's string here, then
    // the whole call for the attribute. The 2 after it shows that the string ended where it
    // should.
    const call = `say('${text.replace(/'/g, "\\'")}', 2)`;
    const { seen } = await tapWith(
      `<a id="x" href="#" onclick="${escapeForAttribute(call)}">open</a>`,
      'say',
    );
    // These values look like markup, which DOMPurify drops from attributes; they arrive whole
    // because `takeCalls` sets them aside first and `restoreCalls` puts them back.
    expect(seen).toEqual([['say', text, 2]]);
  });

  it('keep a call that the element names with data-call, and what follows the tag stays markup', async () => {
    // A data-call from the content counts only when neither a handler nor a script address gave a
    // call. The text in it closes a tag, so the second element shows whether the parser stayed in
    // step.
    const { seen } = await tapWith(
      `<button id="x" type="button" data-call="${escapeForAttribute("say('</iframe>')")}">a</button><b id="next" onclick="say('b')">b</b>`,
      'say',
    );
    expect(seen).toEqual([['say', '</iframe>']]);
    expect(document.getElementById('next')!.getAttribute('data-call')).toBe("say('b')");
  });
});

describe('names that are not registered', () => {
  afterEach(() => vi.restoreAllMocks());

  // Two kinds of names: functions of `window`, and names that a plain object inherits from its
  // prototype and that a careless lookup would find there.
  it.each([
    "open('https://x')",
    "alert('x')",
    "fetch('x')",
    'print()',
    'constructor()',
    'toString()',
    "hasOwnProperty('x')",
  ])('%s from server markup runs nothing', async (call) => {
    const app = await createTestApp({ pages: ['home'], features: false });
    // Stubbed so that a call would be counted without opening, printing or fetching anything.
    const globals = (['open', 'alert', 'fetch', 'print'] as const).map((name) =>
      vi.spyOn(window, name).mockImplementation((() => undefined) as never),
    );
    const box = document.createElement('div');
    document.body.append(box);
    // The same call by both routes, a handler and a script address. The calls use single quotes
    // only, so they fit the double-quoted attributes as they are.
    insertMarkup(box, `<a id="h" href="#" onclick="${call}">h</a><a id="j" href="javascript:${call}">j</a>`);
    for (const id of ['#h', '#j'])
      box.querySelector(id)!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // Awaited before the checks, so that what a tap might start later is counted as well.
    await app.settle();
    for (const spy of globals) expect(spy).not.toHaveBeenCalled();
    expect(app.fake.record.opened).toEqual([]);
    expect(app.requests).toEqual([]);
  });
});
