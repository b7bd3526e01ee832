/*
 * Checks the two pure rules the request forms rest on, without a page or a server. Table cases pin
 * how selected codes become the three joined texts, and which account values count as incomplete.
 */
import { describe, expect, it } from 'vitest';
import { accountIncomplete, groupTexts } from './requests-data.ts';

describe('appointment texts', () => {
  it.each([
    [
      [1, 5, 8, 11],
      ['Monday Friday ', 'Afternoon ', 'Call me '],
    ],
    [
      [3, 1, 9, 10],
      ['Monday Wednesday ', 'Morning ', 'Email me '],
    ],
    // Joined in table order whatever order the toggles were tapped in.
    [
      [5, 4, 3, 2, 1, 8, 9, 10, 11],
      ['Monday Tuesday Wednesday Thursday Friday ', 'Morning Afternoon ', 'Call me Email me '],
    ],
    [
      [2, 11],
      ['Tuesday ', '', 'Call me '],
    ],
    [[], ['', '', '']],
  ])('codes %j give %j', (codes, texts) => {
    // A group with no selected code must stay an empty string, because the appointment form reads
    // '' as an unanswered question.
    expect(groupTexts(new Set(codes))).toEqual(texts);
  });
});

describe('account completeness', () => {
  const full = { firstName: 'Ann', lastName: 'Lee', email: 'ann@example.com', phone: '5550100000' };
  it.each([
    [{}, false],
    [{ phone: '' }, true],
    [{ firstName: '' }, true],
    [{ lastName: '' }, true],
    [{ email: 'appuser123@brightside-dental.example' }, true],
    // Only the start counts, and only in lower case.
    [{ email: 'ann.appuser@example.com' }, false],
    [{ email: 'AppUser1@example.com' }, false],
  ])('%j incomplete=%s', (change, incomplete) => {
    // Each change overrides one field of a complete account, so that field alone decides the
    // result.
    expect(accountIncomplete({ ...full, ...change })).toBe(incomplete);
  });
});
