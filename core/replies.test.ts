import { describe, expect, it } from 'vitest';
import { refusalText } from './replies.ts';

describe('a refusal that names its field and limit', () => {
  it.each([
    ['weig', '2000', 'Weight can be at most 2000 lb.'],
    ['dateH', '2027-01-03', "The date can be at most 2027-01-03: check the phone's date."],
    ['name', '200', "The food's name can be at most 200 characters."],
    ['constructor', '1', undefined],
    ['unknown', '1', undefined],
  ])('%s beyond %s: %j', (field, limit, text) => {
    expect(refusalText({ field, limit })).toBe(text);
  });
});
