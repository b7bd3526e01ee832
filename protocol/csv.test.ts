/*
 * Pins how a single value becomes a cell and how cells are joined into rows, with the exact
 * characters expected.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvText } from './csv.ts';

describe('CSV cells', () => {
  // The guard looks at texts only: the text "-2+3" gains an apostrophe and quotes, while the
  // number -2.5 stays bare.
  it.each([
    ['plain text', 'plain', 'plain'],
    ['a formula', '=SUM(A1)', `"'=SUM(A1)"`],
    ['a leading plus', '+1', `"'+1"`],
    ['a leading minus', '-2+3', `"'-2+3"`],
    ['a leading at sign', '@cmd', `"'@cmd"`],
    ['a leading tab', '\tx', `"'\tx"`],
    ['a leading return', '\rx', `"'\rx"`],
    ['a comma and quotes', 'a, "b"', '"a, ""b"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['an apostrophe', "Ann's", `"Ann's"`],
    ['a minus inside', '3-2', '3-2'],
    ['a number', -2.5, '-2.5'],
    ['nothing', null, ''],
  ])('%s', (_case, value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  it('ends every row, the last too, with CRLF', () => {
    expect(
      csvText([
        ['a', 'b'],
        [1, null],
      ]),
    ).toBe('a,b\r\n1,\r\n');
    // No rows give an empty text, not a lone CRLF.
    expect(csvText([])).toBe('');
  });
});
