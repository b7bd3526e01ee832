/*
 * Covers the text side of linking a tracker: building the authorization link, then recognising
 * what comes back. Tokens can arrive in a page's markup or in a posted message, and both readers
 * must yield either all the members or undefined, never a partial set. The state is tested
 * separately for an address, since a page carries it there and a message carries it among its
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { authorizationLink, newState, readTokenMembers, stateOf, tokenMessage } from './fitness-data.ts';

describe('the authorization link', () => {
  // The scope goes in already encoded; encoding it again would turn each %20 into %2520, which
  // this exact comparison would catch.
  it('carries the fixed parts as written, the redirect encoded, and the state', () => {
    expect(
      authorizationLink({
        serviceHost: 'https://tracker.example/',
        clientId: 'AB12CD',
        redirectUri: 'https://practice.example/app/fitbitTesting.php',
        state: 'f00d',
      }),
    ).toBe(
      'https://tracker.example/oauth2/authorize?response_type=code&client_id=AB12CD' +
        '&redirect_uri=https%3A%2F%2Fpractice.example%2Fapp%2FfitbitTesting.php' +
        '&scope=activity%20nutrition%20heartrate%20location%20nutrition%20profile%20settings%20sleep%20social%20weight' +
        '&state=f00d',
    );
  });

  it('a state is 128 random bits, a new one each time', () => {
    const a = newState();
    // 16 bytes at two digits each give 32 characters; a byte below 16 needs its leading zero to
    // keep that length.
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(newState()).not.toBe(a);
  });
});

describe('reading the token response from a page', () => {
  const shown = (json: string) =>
    `<div class="card"><h1>Almost done</h1></div><pre id="tokenResponse" hidden="">${json}</pre>`;

  // The rows fail at different steps. The sign-in page and the page with two members lack a
  // required name; the empty refresh token has its name but no usable value; the last row has all
  // three names but no quoted name followed by a colon and a value. Entities are decoded before
  // the values are parsed, so r&amp;1 reads as r&1.
  it.each([
    [
      'as the browser serialises it',
      shown(
        '{\n  "access_token": "a.b-c", "expires_in": 28800,\n  "refresh_token": "r_1",\n  "user_id": "7QX9LK"\n}',
      ),
      { accessToken: 'a.b-c', refreshToken: 'r_1', userId: '7QX9LK' },
    ],
    [
      'with quotes written as entities',
      shown(
        '{&quot;user_id&quot;:&quot;7QX9LK&quot;,&quot;refresh_token&quot;:&quot;r&amp;1&quot;,&quot;access_token&quot;:&quot;a&quot;}',
      ),
      { accessToken: 'a', refreshToken: 'r&1', userId: '7QX9LK' },
    ],
    ['a sign-in page', '<form><input name="account"></form>', undefined],
    ['a page naming only two members', shown('{"access_token": "a", "user_id": "u"}'), undefined],
    [
      'a member without a text value',
      shown('{"access_token": "a", "refresh_token": "", "user_id": "u"}'),
      undefined,
    ],
    ['names without values', '<p>access_token, user_id and refresh_token are missing</p>', undefined],
  ])('%s', (_case, markup, members) => {
    expect(readTokenMembers(markup)).toEqual(members);
  });
});

describe('the redirect page hand-over', () => {
  // An address without a state and a text that is no address both give null, which can never equal
  // an attempt's state.
  it.each([
    ['https://p.example/fitbitTesting.php?code=c&state=s1', 's1'],
    ['https://p.example/fitbitTesting.php?code=c', null],
    ['not an address', null],
  ])('state of %s is %j', (address, state) => {
    expect(stateOf(address)).toBe(state);
  });

  const message = { kind: 'tracker-tokens', access_token: 'a', refresh_token: 'r', user_id: 'u', state: 's' };
  // One wrong field rejects the whole message: an empty state, another kind, or a user id that is
  // a number rather than text.
  it.each([
    [message, { members: { accessToken: 'a', refreshToken: 'r', userId: 'u' }, state: 's' }],
    [{ ...message, state: '' }, undefined],
    [{ ...message, kind: 'other' }, undefined],
    [{ ...message, user_id: 7 }, undefined],
    ['a text', undefined],
    [null, undefined],
  ])('message %j reads as %j', (data, read) => {
    expect(tokenMessage(data)).toEqual(read);
  });
});
