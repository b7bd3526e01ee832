// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testing/test-app.ts';
import { parseCalls } from './calls.ts';
import { insertMarkup } from './sanitize.ts';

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
    const calls = parseCalls(source).map((c) => [
      c.name,
      c.args.map((a) => (a.kind === 'this' ? 'this' : a.value)),
    ]);
    expect(calls).toEqual(expected);
  });

  it('reads `this` as the element marker', () => {
    expect(parseCalls('callToggles(this)')[0]!.args).toEqual([{ kind: 'this' }]);
  });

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
    expect(parseCalls(source)).toEqual([]);
  });
});

describe('sanitised markup', () => {
  it('keeps calls as data and drops scripts, handlers and script addresses', () => {
    const box = document.createElement('div');
    insertMarkup(
      box,
      `<script>window.hacked = 1</script>
       <img id="i" src="x.png" onerror="window.hacked = 2">
       <a id="a" href="javascript:getFitBit()">fit</a>
       <a id="b" href=" JaVaScRiPt:alert(1)">bad</a>
       <a id="c" href="java&#x09;script:getFitBit()">tab</a>
       <div id="d" onclick="getStaffInfo('Ann', 2)" onmouseover="steal()">x</div>
       <svg><a id="e" xlink:href="javascript:getFitBit()">s</a></svg>
       <a id="f" href="#page2" target="_blank">page</a>`,
    );
    expect(box.querySelector('script')).toBeNull();
    expect(box.querySelector('#i')!.getAttribute('onerror')).toBeNull();
    expect(box.querySelector('#a')!.getAttribute('href')).toBeNull();
    expect(box.querySelector('#a')!.getAttribute('data-call')).toBe('javascript:getFitBit()');
    // A call that names no registered operation does nothing later; it may stay as data.
    expect(box.querySelector('#b')!.getAttribute('href')).toBeNull();
    expect(box.querySelector('#c')!.getAttribute('href')).toBeNull();
    expect(box.querySelector('#d')!.getAttribute('onclick')).toBeNull();
    expect(box.querySelector('#d')!.getAttribute('onmouseover')).toBeNull();
    expect(box.querySelector('#d')!.getAttribute('data-call')).toBe("getStaffInfo('Ann', 2)");
    expect(box.innerHTML).not.toMatch(/href="\s*javascript/i);
    expect(box.querySelector('#f')!.getAttribute('href')).toBe('#page2');
    expect(box.querySelector('#f')!.getAttribute('target')).toBeNull();
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });

  it('leaves no handler behind in any spelling, and keeps a call whose tag holds a ">" in a value', () => {
    const box = document.createElement('div');
    insertMarkup(
      box,
      `<div id="a" ONCLICK = "getStaffInfo('Ann')" OnMouseOver="steal()">x</div>
       <div id="b" data-parked-onerror="steal()" data-parked-onclick="callToggles(this)">y</div>
       <div id="c" title="a > b" onclick="getFitBit()">z</div>
       <p id="d">Write onclick="x" in a sentence.</p>`,
    );
    const attributes = Array.from(box.querySelectorAll('*')).flatMap((el) =>
      Array.from(el.attributes, (a) => a.name),
    );
    expect(attributes.filter((n) => /^on|parked/i.test(n))).toEqual([]);
    expect(box.querySelector('#a')!.getAttribute('data-call')).toBe("getStaffInfo('Ann')");
    expect(box.querySelector('#b')!.getAttribute('data-call')).toBe('callToggles(this)');
    expect(box.querySelector('#c')!.getAttribute('data-call')).toBe('getFitBit()');
    expect(box.querySelector('#d')!.textContent).toBe('Write onclick="x" in a sentence.');
  });
});

describe('taps', () => {
  async function appWith(html: string) {
    const app = await createTestApp({ pages: ['home'], features: false });
    const seen: unknown[][] = [];
    app.ctx.ops.registerAll({
      getStaffInfo: (...args) => void seen.push(['getStaffInfo', ...args]),
      callToggles: (el) => void seen.push(['callToggles', (el as Element).id]),
    });
    const box = document.createElement('div');
    document.body.append(box);
    insertMarkup(box, html);
    const tap = (selector: string) => {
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
    expect(tap('#inner')).toBe(false);
    // The heading's own behaviour (a section's toggle) still follows the call.
    expect(tap('#h')).toBe(false);
    tap('#u');
    tap('#c');
    // A handler on a script link runs, then the address's calls, unless the handler returns first.
    for (const id of ['#v', '#r', '#w']) tap(id);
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

  it.each([
    ['an empty link', '<a id="x" href="#" onclick="getStaffInfo()">x</a>', true],
    ['a submit button in a form', '<form><button id="x" onclick="getStaffInfo()">Send</button></form>', true],
    ['a page link', '<a id="x" href="#page2" onclick="getStaffInfo()">x</a>', false],
    ['a plain button', '<button id="x" type="button" onclick="getStaffInfo()">x</button>', false],
  ])('a call on %s replaces its default action: %s', async (_case, html, prevented) => {
    const { seen, tap } = await appWith(html);
    expect(tap('#x')).toBe(prevented);
    expect(seen).toEqual([['getStaffInfo']]);
  });

  it.each([
    ['a secure web link', '#web', 'https://example.org/a'],
    ['a plain web link', '#plain', 'http://example.org/b'],
    ['a picture directly in a web link', '#pic', 'https://example.org/c'],
    ['a block directly in a web link', '#block', 'https://example.org/c'],
    ['a picture in a block in a web link', '#deep', undefined],
    ['a telephone link', '#tel', undefined],
    ['a mail link', '#mail', undefined],
    ['a page link', '#pagelink', undefined],
    ['a block outside any link', '#lone', undefined],
  ])('%s', async (_case, selector, opened) => {
    const { app, tap } = await appWith(
      `<a id="web" href="https://example.org/a">a</a>
       <a id="plain" href="http://example.org/b">b</a>
       <a href="https://example.org/c"><img id="pic" src="p.png"><div id="block">x<p><img id="deep" src="q.png"></p></div></a>
       <a id="tel" href="tel:5550142200">call</a>
       <a id="mail" href="mailto:a@example.org">mail</a>
       <a id="pagelink" href="#page2">page</a>
       <div id="lone">lone</div>`,
    );
    const prevented = tap(selector);
    expect(app.fake.record.opened).toEqual(opened ? [opened] : []);
    expect(prevented).toBe(Boolean(opened));
  });

  it("hands a web link to the system browser and still runs the link's own handler", async () => {
    const { app, seen, tap } = await appWith(
      `<a id="x" href="https://example.org/d" onclick="getStaffInfo('Web')">d</a>`,
    );
    expect(tap('#x')).toBe(true);
    expect(app.fake.record.opened).toEqual(['https://example.org/d']);
    expect(seen).toEqual([['getStaffInfo', 'Web']]);
  });
});
