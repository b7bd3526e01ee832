/*
 * Checks the two pure steps around a food search: encoding the typed text for the request, and
 * turning a chosen food's arguments into values for the entry form.
 */
import { describe, expect, it } from 'vitest';
import { chosenFood, formEncoding } from './food-search-data.ts';

describe('the search request', () => {
  it.each([
    ['low fat milk', 'item_name=low+fat+milk'],
    ['fish & chips', 'item_name=fish+%26+chips'],
    ['crème brûlée', 'item_name=cr%C3%A8me+br%C3%BBl%C3%A9e'],
  ])('"%s" goes as %s before the post\u2019s own encoding', (typed, param) => {
    expect(formEncoding([['item_name', typed]])).toBe(param);
  });
});

describe('a chosen food', () => {
  it('names the entry "{brand} - {item}" and turns a blank amount into 0', () => {
    // The arguments mix texts and a number, 60, which must come out as text.
    expect(chosenFood(['Acme', 'Oat Bar', '190', '95', ' ', '', '4.5', 60])).toEqual({
      calCountName: 'Acme - Oat Bar',
      calCount: '190',
      sodCount: '95',
      sugCount: '0',
      choCount: '0',
      proCount: '4.5',
      calFATCount: '60',
    });
  });
});
