/*
 * Pins the text form of inline calls in both directions: arguments are written as a quoted call,
 * escaped again for an attribute, and read back by `parseCalls` to equal values.
 */
import { describe, expect, it } from 'vitest';
import { callAttribute, formatCall } from '../../protocol/markup-text.ts';
import { formatCall as appFormatCall, parseCalls } from './calls.ts';

// The server's calls (events, food search) and the app's (popups, weight) must quote alike.
describe('call formatting', () => {
  it.each<{ args: (string | number)[]; call: string; attribute: string }>([
    { args: ['Ann'], call: "op('Ann')", attribute: 'op(&#39;Ann&#39;)' },
    { args: [], call: 'op()', attribute: 'op()' },
    {
      args: ["O'Neil", 'a\\b'],
      call: "op('O\\'Neil', 'a\\\\b')",
      attribute: 'op(&#39;O\\&#39;Neil&#39;, &#39;a\\\\b&#39;)',
    },
    { args: ['one\ntwo\r'], call: "op('one\\ntwo\\r')", attribute: 'op(&#39;one\\ntwo\\r&#39;)' },
    {
      args: ['<b>"&"</b>'],
      call: `op('<b>"&"</b>')`,
      attribute: 'op(&#39;&lt;b&gt;&quot;&amp;&quot;&lt;/b&gt;&#39;)',
    },
    { args: [12, 1.5, '7'], call: "op(12, 1.5, '7')", attribute: 'op(12, 1.5, &#39;7&#39;)' },
    { args: [Number.NaN], call: "op('NaN')", attribute: 'op(&#39;NaN&#39;)' },
  ])('writes $call', ({ args, call, attribute }) => {
    // NaN is expected in quotes because the parser knows no bare `NaN` and would give an empty
    // list for it.
    expect(formatCall('op', ...args)).toBe(call);
    expect(callAttribute('op', args)).toBe(attribute);
    // The row without arguments passes this test too, since `every` is true for an empty list.
    if (args.every((a) => typeof a === 'string')) expect(appFormatCall('op', ...args)).toBe(call);
  });

  it.each([['O\'Neil \\ \n\r "x" \\n'], ['tab\there'], ['']])('reads back %j exactly', (text) => {
    // The reader gives up at a raw line break inside quotes, so it must be written escaped, while
    // a backslash followed by n must return as two characters.
    expect(parseCalls(formatCall('callButton3', text, 4))).toEqual([
      {
        name: 'callButton3',
        args: [
          { kind: 'value', value: text },
          { kind: 'value', value: 4 },
        ],
      },
    ]);
  });
});
