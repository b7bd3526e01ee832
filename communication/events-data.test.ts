/*
 * Pins the pure helpers behind the event and testimonial screens with tables of inputs and
 * expected results, needing neither a page nor a server.
 */
import { describe, expect, it } from 'vitest';
import { decodeSummary, hasBeforePicture, isInvitation } from './events-data.ts';

describe('summary decoding', () => {
  it.each([
    ['%3Cp%3EFresh%20mint%3C%2Fp%3E', '<p>Fresh mint<%2Fp>'],
    ['%3Ca%20href=%22#x%22%3EA%3C/a%3E', '<a href="#x">A</a>'],
    ['Salt %26 pepper', 'Salt %26 pepper'],
    ['%3B%2F%3F%3A%40%26%3D%2B%24%2C%23', '%3B%2F%3F%3A%40%26%3D%2B%24%2C%23'],
    ['Cr%C3%A8me br%C3%BBl%C3%A9e', 'Crème brûlée'],
    ['plain text', 'plain text'],
    ['100%', undefined],
    ['%E0%A4%A', undefined],
    ['%C3', undefined],
  ])('%j decodes to %j', (summary, decoded) => {
    // Escapes of reserved characters stay encoded, so %2F survives where %3C is decoded. A stray
    // or cut-off escape such as 100% or %C3 gives undefined instead of throwing.
    expect(decodeSummary(summary)).toBe(decoded);
  });
});

describe('testimonial pictures', () => {
  it.each([
    ['', false],
    [' ', false],
    ['/images/BeforePhoto.png', false],
    ['/images/beforePhoto.png', true],
    ['/img/ann-before.jpg', true],
    ['  ', true],
  ])('%j shows a before picture: %s', (path, shown) => {
    // The match is exact: one space means no picture, two spaces count as a path.
    expect(hasBeforePicture(path)).toBe(shown);
  });
});

it('only the exact kind RSVP invites an answer', () => {
  expect(['RSVP', 'rsvp', 'Rsvp', 'FYI', ''].map(isInvitation)).toEqual([true, false, false, false, false]);
});
