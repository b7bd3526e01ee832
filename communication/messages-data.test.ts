/*
 * Checks how raw reply texts become the unread badge and the post dialogs, using tables and no
 * page.
 */
import { describe, expect, it } from 'vitest';
import { postReplyDialog, unreadBadge } from './messages-data.ts';

describe('unread badge', () => {
  it.each([
    ['ooo', true, '3'],
    ['oox12 more', true, '2'],
    ['o', true, '1'],
    ['oxoo', true, '1'],
    ['', false, '0'],
    ['0', false, '0'],
    ['xoo', false, '0'],
    ['Ooo', false, '0'],
    ['INVALID', false, '0'],
  ])('count reply %j shows=%s with %j', (reply, shown, text) => {
    // The count is the position of the first x, so oox12 more gives 2; without an x it is the
    // whole length.
    expect(unreadBadge(reply)).toEqual({ shown, text });
  });
});

describe('post replies', () => {
  it.each([
    ['0', ['Error', 'Server Error']],
    ['INCOMPLETE', ['Error', 'Incomplete']],
    ['DE', ['Account Disabled', 'Account Disabled']],
    ['INVALID', ['Invalid', 'Invalid']],
    ['1\n', undefined],
    ['toString', undefined],
  ])('%j gives %j', (reply, dialog) => {
    // The toString row proves that inherited object members are not mistaken for replies.
    expect(postReplyDialog(reply)).toEqual(dialog);
  });
});
