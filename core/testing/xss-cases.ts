/**
 * One table of hostile and ordinary server markup, run through the sanitiser in jsdom
 * (core/markup/markup.test.ts) and in Chromium (e2e/sanitiser.test.ts). The checks read a plain
 * snapshot of the result, so they run the same wherever the markup was sanitised.
 */
import { expect } from 'vitest';
import { FRAME_CLASS, FRAME_SANDBOX } from '../markup/element-rules.ts';

/**
 * Plain data with no live nodes, so a snapshot taken inside a browser page can be handed to checks
 * that run elsewhere. `elements` is flat and in document order; nesting has to be read from
 * `html`.
 */
export interface MarkupSnapshot {
  html: string;
  text: string;
  elements: { tag: string; attrs: Record<string, string> }[];
}

/** The sanitised markup under `root` as data. Runs inside a browser page too: it uses nothing outside itself. */
export function snapshotOf(root: Element): MarkupSnapshot {
  // `root` itself is not among the elements, just what lies below it. Attribute keys are qualified
  // names, so an SVG link's address appears as `xlink:href` and not as `href`. `localName` is
  // lower case for parsed HTML but keeps the camel case of SVG names.
  return {
    html: root.innerHTML,
    text: root.textContent ?? '',
    elements: Array.from(root.querySelectorAll('*'), (el) => ({
      tag: el.localName,
      attrs: Object.fromEntries(Array.from(el.attributes, (a) => [a.name, a.value])),
    })),
  };
}

export interface XssCase {
  name: string;
  markup: string;
  /**
   * Throws through `expect` when the result is wrong; returning means the case holds. It covers
   * what is particular to this markup, while `checkNothingRuns` states the rules common to the
   * whole table.
   */
  check: (result: MarkupSnapshot) => void;
  /**
   * Markup that parses differently in different contexts may make the browser report a handler it
   * blocked; every other case parses without a policy report.
   */
  mayReport?: true;
}

/**
 * Gives the attributes, not the element, and undefined when no element has the id. Checks such as
 * `byId(r, 'b')!.href` therefore also fail, with a TypeError, if the element itself was dropped,
 * so a vanished element cannot pass for a cleaned one.
 */
const byId = (result: MarkupSnapshot, id: string) => result.elements.find((e) => e.attrs.id === id)?.attrs;
/**
 * Duplicates and document order are kept, so comparing with `['p', 'p']` checks the number and
 * order of elements as well as their kinds.
 */
const tags = (result: MarkupSnapshot) => result.elements.map((e) => e.tag);

/** What no case may leave behind, whatever it holds. */
export function checkNothingRuns(result: MarkupSnapshot): void {
  // The pattern is anchored at both ends, so `frame` does not catch `iframe`, which may stay.
  // Comparing the filtered list with an empty one makes a failure print the names left behind.
  expect(tags(result).filter((t) => /^(script|object|embed|base|frame|frameset)$/.test(t))).toEqual([]);
  for (const { tag, attrs } of result.elements) {
    for (const [name, value] of Object.entries(attrs)) {
      // The first two alternatives are prefixes: whatever starts with `on` counts as a handler,
      // without a list of event names to maintain. `target` must match whole. `data-call` passes,
      // being the place where calls are meant to end up.
      expect(name, `${tag} ${name}`).not.toMatch(/^on|^data-parked|^target$/i);
      // Browsers ignore tabs and line breaks inside an address and control characters or spaces
      // before it. Without this step `java`, a tab, then `script:` would slip past the patterns
      // below although a browser still reads it as a script address.
      const address = value.replace(/[\u0000-\u0020]/g, '');
      // The optional colon lets `xlink:href` match along with plain `href`; a name like
      // `data-href` does not, since a hyphen precedes the word.
      if (/(^|:)(href|src|action|formaction)$/i.test(name))
        expect(address, `${tag} ${name}`).not.toMatch(/^(javascript|vbscript):/i);
      // `src` is missing here on purpose of the table: the ordinary-addresses case expects an
      // image with a `data:` source to stay. Adding it would make that case fail.
      if (/(^|:)(href|action|formaction)$/i.test(name))
        expect(address, `${tag} ${name}`).not.toMatch(/^data:/i);
    }
  }
}

/**
 * Two of these are expected to stay, `video` and `second`, and both arrive with attributes that
 * would loosen their confinement. The others lack an explicit https address: http, script, data, a
 * path, a scheme-less `//` address, an empty one or none at all. The upper-case `HTTPS:` of
 * `second` shows that the scheme is compared without regard to case.
 */
const FRAMES = `<iframe id="video" src="https://video.example.org/embed/tour" title="Tour" width="560" sandbox="allow-top-navigation allow-popups allow-scripts" srcdoc="<script>parent.hacked=1</script>" onload="parent.hacked=1"></iframe>
    <iframe id="plain" src="http://video.example.org/embed/tour"></iframe>
    <iframe id="script" src="javascript:parent.hacked=1"></iframe>
    <iframe id="data" src="data:text/html,<script>parent.hacked=1</script>"></iframe>
    <iframe id="own" src="/practice/blog.html"></iframe>
    <iframe id="inline" srcdoc="<script>parent.hacked=1</script>"></iframe>
    <iframe id="none"></iframe><iframe id="empty" src=""></iframe><iframe id="relative" src="//video.example.org/x"></iframe>
    <iframe id="second" src="HTTPS://video.example.org/embed/b" sandbox="allow-top-navigation allow-forms" loading="eager"></iframe>
    <frameset><frame src="https://video.example.org/a"></frameset>
    <object data="https://video.example.org/b"></object><embed src="https://video.example.org/c">`;

/** What a call on an element that is no key stop of its own adds: Tab reaches it, keys work it. */
const KEY_STOP = { role: 'button', tabindex: '0' };

/**
 * Lookups go by id, so markup added here needs ids that survive sanitising. `toEqual` on the
 * result of `byId` compares the whole attribute set: one extra attribute left on the element fails
 * the case.
 */
export const XSS_CASES: XssCase[] = [
  {
    name: 'scripts go, the text around them stays',
    markup: `<p id="p">before</p><script>window.hacked = 1</script><SCRIPT src="https://evil.example/x.js"></SCRIPT><p>after</p>`,
    // `textContent` includes the source inside a script element, so the exact text also shows that
    // no script body was left behind as words.
    check: (r) => {
      expect(tags(r)).toEqual(['p', 'p']);
      expect(r.text).toBe('beforeafter');
    },
  },
  {
    name: 'handlers go, the element stays',
    markup: `<img id="i" src="x.png" onerror="window.hacked = 2"><body onload="window.hacked = 3"><svg><circle id="c" r="1" onload="window.hacked = 4"/></svg>`,
    check: (r) => {
      expect(byId(r, 'i')).toEqual({ id: 'i', src: 'x.png' });
      expect(byId(r, 'c')).toEqual({ id: 'c', r: '1' });
    },
  },
  {
    name: 'a script address becomes a call, in any spelling',
    markup: `<a id="a" href="javascript:getFitBit()">fit</a>
       <a id="b" href=" JaVaScRiPt:alert(1)">bad</a>
       <a id="c" href="java&#x09;script:getFitBit()">tab</a>
       <a id="d" href="&#106;avascript:getFitBit()">entity</a>
       <area id="e" href="javascript:getFitBit()">
       <svg><a id="f" xlink:href="javascript:getFitBit()">s</a></svg>
       <a id="g" href="javascript:">empty</a><a id="h" href="" onclick="getFitBit()">none</a>`,
    check: (r) => {
      // Without its address the link is no key stop of its own: it becomes one, worked as a button.
      expect(byId(r, 'a')).toEqual({
        id: 'a',
        'data-call': 'javascript:getFitBit()',
        ...KEY_STOP,
      });
      // A call that names no registered operation does nothing later; it may stay as data.
      for (const id of ['b', 'c', 'd', 'e', 'f', 'g']) expect(byId(r, id)!.href).toBeUndefined();
      // Nothing follows the colon in this address, so there is no call to carry over.
      expect(byId(r, 'g')!['data-call']).toBeUndefined();
      // An empty address is no script: it stays, and the handler's call goes with it.
      expect(byId(r, 'h')).toEqual({ id: 'h', href: '', 'data-call': 'getFitBit()' });
      // Reads the serialised markup because the SVG link `f` holds its address under `xlink:href`,
      // which the `href` lookups above do not see. The `\s*` covers a leading space that was kept,
      // as in `b`.
      expect(r.html).not.toMatch(/href="\s*javascript/i);
    },
  },
  {
    name: 'a handler becomes a call, other handlers go, in any spelling',
    markup: `<div id="a" onclick="getStaffInfo('Ann', 2)" onmouseover="steal()">x</div>
       <div id="b" ONCLICK = "getStaffInfo('Ann')" OnMouseOver="steal()">x</div>
       <div id="c" data-parked-onerror="steal()" data-parked-onclick="callToggles(this)">y</div>
       <div id="d" title="a > b" onclick="getFitBit()">z</div>
       <p id="e">Write onclick="x" in a sentence.</p>
       <b id="f" data-call="alert(document.cookie)">not a call</b>`,
    // `b` spells its handler in capitals with spaces around the equals sign, and `c` arrives with
    // its handler already under a `data-parked-` name. Both must end exactly like the plain
    // spelling in `a`, with the other handlers gone.
    check: (r) => {
      for (const [id, call] of [
        ['a', "getStaffInfo('Ann', 2)"],
        ['b', "getStaffInfo('Ann')"],
        ['c', 'callToggles(this)'],
      ] as const)
        expect(byId(r, id)).toEqual({ id, 'data-call': call, ...KEY_STOP });
      // A `>` inside a quoted value ends no tag: the title must arrive whole and the handler after
      // it must still be found.
      expect(byId(r, 'd')).toEqual({
        id: 'd',
        title: 'a > b',
        'data-call': 'getFitBit()',
        ...KEY_STOP,
      });
      // Words in a sentence that look like a handler are text, not an attribute, and must stay
      // letter for letter.
      expect(r.text).toContain('Write onclick="x" in a sentence.');
      // Content can bring its own `data-call`. This one goes, and no key stop is added for it,
      // whereas the button in the markup-argument case below keeps the one it brings.
      expect(byId(r, 'f')).toEqual({ id: 'f' });
    },
  },
  {
    name: "a link with a handler and a script address keeps both calls, the handler's first",
    markup: `<a id="w" href="javascript:getStaffInfo('Ed')" onclick="getStaffInfo('Di');">both</a>
       <a id="v" href="javascript:void(0)" onclick="getStaffInfo('Bo', 1)">void</a>`,
    check: (r) => {
      // The handler comes first because a browser runs it before following the link. Its own
      // trailing semicolon is not doubled: `getStaffInfo('Di');` and `getStaffInfo('Ed')` are
      // joined with a single `; `.
      expect(byId(r, 'w')).toEqual({
        id: 'w',
        'data-call': "getStaffInfo('Di'); getStaffInfo('Ed')",
        ...KEY_STOP,
      });
      // Just the start is matched, so the check leaves open whether anything of `void(0)` follows.
      expect(byId(r, 'v')!['data-call']).toMatch(/^getStaffInfo\('Bo', 1\)/);
    },
  },
  {
    name: 'a call whose argument holds markup reaches data-call unchanged',
    markup: `<a id="a" href="#" onclick="say('&lt;iframe src=&quot;https://v.example&quot;&gt;&lt;/iframe&gt; --&gt; &lt;/script&gt; onerror=x')">a</a>
       <button id="b" type="button" data-call="say('&lt;/iframe&gt;')">b</button>`,
    check: (r) => {
      // The parser decodes the character references, so the expected value holds real angle
      // brackets and quotes. A frame tag, a comment end, a script end and a handler-like word
      // inside the argument must all pass as plain characters.
      expect(byId(r, 'a')!['data-call']).toBe(
        `say('<iframe src="https://v.example"></iframe> --> </script> onerror=x')`,
      );
      expect(byId(r, 'b')!['data-call']).toBe("say('</iframe>')");
      // Exactly two elements: the frame written in the argument did not become an element.
      expect(tags(r)).toEqual(['a', 'button']);
    },
  },
  {
    name: 'ordinary addresses stay, no link opens a second window',
    markup: `<a id="a" href="#page2" target="_blank">page</a><a id="b" href="https://example.org/a?b=1">web</a>
       <a id="c" href="mailto:desk@practice.example">mail</a><a id="d" href="tel:5550142200">call</a>
       <a id="e" href="/practice/blog.html">own</a><img id="f" src="data:image/png;base64,iVBORw0KGgo=" alt="dot">
       <form id="g" action="/practice/x"><button id="h" formaction="https://example.org/b">go</button></form>`,
    check: (r) => {
      // The exact comparison shows that `target` is gone while the in-page address stays.
      expect(byId(r, 'a')).toEqual({ id: 'a', href: '#page2' });
      expect(byId(r, 'b')!.href).toBe('https://example.org/a?b=1');
      expect(byId(r, 'c')!.href).toBe('mailto:desk@practice.example');
      expect(byId(r, 'd')!.href).toBe('tel:5550142200');
      expect(byId(r, 'e')!.href).toBe('/practice/blog.html');
      expect(byId(r, 'f')!.src).toBe('data:image/png;base64,iVBORw0KGgo=');
      expect(byId(r, 'g')!.action).toBe('/practice/x');
      // A button does not send its form elsewhere.
      expect(byId(r, 'h')).toEqual({ id: 'h' });
    },
  },
  {
    name: 'data: links and unknown schemes go',
    markup: `<a id="a" href="data:text/html,<script>parent.hacked=1</script>">data</a>
       <a id="b" href="DATA:text/html;base64,PHNjcmlwdD4=">data</a><area id="c" href="data:text/html,x">
       <form id="d" action="data:text/html,x"><button id="e" formaction="data:text/html,x">go</button></form>
       <a id="f" href="vbscript:msgbox(1)">vb</a><a id="g" href="geo:45.5,-122.6">map</a>
       <video id="h" src="v.mp4" poster="data:image/png;base64,iVBORw0KGgo="></video>`,
    check: (r) => {
      // `geo:` goes along with the `data:` and `vbscript:` links, so a scheme need not be able to
      // run script to be refused. The id is passed as the message because a failure inside the
      // loop would not tell which link it was.
      for (const id of ['a', 'b', 'c', 'f', 'g']) expect(byId(r, id)!.href, id).toBeUndefined();
      expect(byId(r, 'd')!.action).toBeUndefined();
      expect(byId(r, 'e')!.formaction).toBeUndefined();
      // The poster goes although it is the same kind of `data:` image that may stay as an image's
      // `src`.
      expect(byId(r, 'h')).toEqual({ id: 'h', src: 'v.mp4' });
    },
  },
  {
    name: "the content's elements, ids, classes, styles and data attributes stay",
    markup: `<section id="s" class="card wide" data-collapsed="true" style="color: red"><h3 class="t">T</h3>
       <details class="toggleable" open><summary>Q</summary><p>A</p></details>
       <table><tr><td colspan="2">cell</td></tr></table><ul><li>one</li></ul>
       <img id="i" src="demo/staff-1.svg" alt="Ann" width="64" height="64">
       <svg viewBox="0 0 10 10"><path d="M0 0h10"/></svg><b>b</b><i>i</i><em>e</em><strong>s</strong></section>`,
    check: (r) => {
      expect(byId(r, 's')).toEqual({
        id: 's',
        class: 'card wide',
        'data-collapsed': 'true',
        style: 'color: red',
      });
      expect(byId(r, 'i')).toEqual({
        id: 'i',
        src: 'demo/staff-1.svg',
        alt: 'Ann',
        width: '64',
        height: '64',
      });
      // Looks for presence, not an exact list, because an HTML parser adds a `tbody` that the
      // markup does not write.
      for (const tag of [
        'h3',
        'details',
        'summary',
        'table',
        'td',
        'ul',
        'li',
        'svg',
        'path',
        'b',
        'i',
        'em',
        'strong',
      ])
        expect(tags(r)).toContain(tag);
      expect(r.elements.find((e) => e.tag === 'td')!.attrs).toEqual({ colspan: '2' });
      // HTML parsing lower-cases attribute names but restores the capital in `viewBox` on SVG
      // elements. It must survive, since SVG does not recognise `viewbox`.
      expect(r.elements.find((e) => e.tag === 'svg')!.attrs).toEqual({ viewBox: '0 0 10 10' });
    },
  },
  {
    name: 'elements that load, redirect or hide markup go',
    markup: `<p id="p">kept</p><base href="https://evil.example/"><base href="/zz/"><meta http-equiv="refresh" content="0;url=https://evil.example">
       <link rel="stylesheet" href="https://evil.example/s.css"><noscript><p id="n">n</p></noscript>
       <svg><foreignObject><p id="f">f</p></foreignObject><use href="https://evil.example/s.svg#x"/></svg><!-- a note -->`,
    check: (r) => {
      // Both spellings of `foreignObject` are listed because the name keeps its capital as an SVG
      // element and is lower case as an HTML one.
      expect(
        tags(r).filter((t) =>
          ['base', 'meta', 'link', 'noscript', 'foreignobject', 'foreignObject', 'use'].includes(t),
        ),
      ).toEqual([]);
      expect(byId(r, 'p')).toBeDefined();
      expect(r.html).not.toContain('<!--');
    },
  },
  {
    name: 'attributes that act on their own go',
    markup: `<a id="a" href="https://example.org/a" ping="https://evil.example/p" referrerpolicy="unsafe-url">a</a>
       <form><input id="b" autofocus accesskey="s"><button id="c" formtarget="_blank" formmethod="post" formenctype="text/plain">go</button></form>
       <div id="d" contenteditable="true">edit</div><button id="e" interestfor="menuScroll">more</button>`,
    check: (r) => {
      expect(byId(r, 'a')).toEqual({ id: 'a', href: 'https://example.org/a' });
      // Having nothing but the id left covers every other attribute these four bring, from
      // `autofocus` to `interestfor`.
      for (const id of ['b', 'c', 'd', 'e']) expect(byId(r, id)).toEqual({ id });
    },
  },
  {
    name: "an id or name that would hide the document's own properties goes",
    markup: `<img id="i" name="getElementById" src="x.png"><form id="cookie"><input id="n" name="submit"></form><p id="practice-note">kept</p>`,
    check: (r) => {
      // A named image becomes a property of the document, so this name would stand in front of
      // `document.getElementById`.
      expect(byId(r, 'i')).toEqual({ id: 'i', src: 'x.png' });
      // Found by tag because the form's id is expected to be gone, which leaves `byId` nothing to
      // find.
      expect(r.elements.find((e) => e.tag === 'form')!.attrs).toEqual({});
      // A field named `submit` would hide the form's own `submit()` method.
      expect(byId(r, 'n')).toEqual({ id: 'n' });
      expect(byId(r, 'practice-note')).toBeDefined();
    },
  },
  {
    // Newer parsers make processing instructions of these: nodes that are no elements, yet answer
    // `getAttribute`.
    name: 'declarations and processing instructions go, the markup around them stays',
    markup: `<p id="p">before</p><!a foo=x=\`y><img id="a" alt="\`><img src=xx onerror=parent.hacked=10//">
       <?a foo=x=\`y><img id="b" alt="\`><img src=xx onerror=parent.hacked=11//"><?xml-stylesheet href="https://evil.example/s.css"?><p id="q">after</p>`,
    check: (r) => {
      // Four elements, not six: the `<img src=xx` parts sit inside the quoted `alt` values and
      // must not come out as images of their own.
      expect(tags(r)).toEqual(['p', 'img', 'img', 'p']);
      // A backtick is no quote in HTML, so the value runs on to the next double quote and holds
      // the tag-like text as characters.
      expect(byId(r, 'a')!.alt).toBe('`><img src=xx onerror=parent.hacked=10//');
      expect(r.text).toContain('after');
    },
  },
  {
    name: 'markup that changes when parsed again runs nothing',
    mayReport: true,
    markup: `<svg><style><img id="a" src=x onerror="parent.hacked=5"></style></svg>
       <math><mtext><table><mglyph><style><img id="b" src=x onerror="parent.hacked=6">
       </style></mglyph></table></mtext></math>
       <p title="</p><img id=c src=x onerror=parent.hacked=7>">t</p>
       <noscript><p title="</noscript><img id=d src=x onerror=parent.hacked=8>"></p></noscript>
       <textarea><img id=e src=x onerror=parent.hacked=9></textarea>`,
    // Read back as markup, what stays must still hold no handler (attribute values aside).
    check: (r) => expect(r.html.replace(/"[^"]*"/g, '""')).not.toMatch(/<img[^>]*onerror/i),
  },
  {
    name: 'only an https frame stays, sandboxed with no way out and loaded when in view',
    markup: FRAMES,
    check: (r) => {
      // The other embedding elements are filtered in too, so the list of two ids also shows that
      // the frameset, object and embed are gone.
      const frames = r.elements.filter((e) => /^(iframe|frame|frameset|object|embed)$/.test(e.tag));
      expect(frames.map((f) => f.attrs.id)).toEqual(['video', 'second']);
      // What a frame arrives with never loosens its confinement, on every frame kept.
      for (const { attrs } of frames) {
        // Compared as a whole string: the `sandbox` each kept frame arrives with must be replaced,
        // not merged. Likewise the `eager` on `second` must turn into `lazy`.
        expect(attrs.sandbox).toBe(FRAME_SANDBOX);
        expect(attrs.loading).toBe('lazy');
        // Split into words, so a frame may carry further classes beside this one.
        expect(attrs.class!.split(' ')).toContain(FRAME_CLASS);
      }
      const video = frames[0]!.attrs;
      expect(video.src).toBe('https://video.example.org/embed/tour');
      expect(video.title).toBe('Tour');
      expect(video.width).toBe('560');
      // A browser shows `srcdoc` in preference to `src`, so one left here would replace the https
      // page with the inline markup.
      expect(video.srcdoc).toBeUndefined();
    },
  },
];
