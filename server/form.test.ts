/*
 * Checks that formFields() agrees with the platform's own URLSearchParams on ordinary and awkward
 * bodies, and that Form looks fields up by name without losing repeats.
 */
import { describe, expect, it } from 'vitest';
import { Form, formFields } from './form.ts';

describe('form fields', () => {
  it.each([
    ['plain fields', 'aid=100000001&ema=a%40b.test&dkey=abc'],
    ['spaces, plus signs and escapes', 'messa=Is+Friday+free%3F&n=1%2B1'],
    ['UTF-8 escapes and raw text', 'name=Zo%C3%AB&city=Zürich'],
    ['empty parts, a name alone, repeats', '&a=1&&flag&a=2&=x&b='],
    ['a leading question mark', '?a=1&b=2'],
    ['an escape that does not decode', 'a=100%&b=%zz&c=%FF&d=%ED%A0%80'],
    ['an equals sign inside the value', 'q=a=b=c'],
    ['nothing', ''],
  ])('are read as URLSearchParams reads them: %s', (_case, body) => {
    // The expected pairs are computed from the same body, not written by hand, so order, repeats
    // and undecodable escapes must all match.
    expect(formFields(body)).toEqual([...new URLSearchParams(body)]);
  });

  it('give the first of a repeated field and every field in order', () => {
    const form = new Form(formFields('a=1&b=2&a=3'));
    expect([form.get('a'), form.get('missing'), form.has('b'), form.has('c')]).toEqual([
      '1',
      '',
      true,
      false,
    ]);
    // get() gave only the first `a`; the later one must survive here.
    expect([...form.fields()]).toEqual([
      ['a', '1'],
      ['b', '2'],
      ['a', '3'],
    ]);
  });
});
