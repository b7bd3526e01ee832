// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import settings from '../practices/demo/settings.ts';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import type { Transport } from '../core/request.ts';
import { TEST_SERVER_BASE, type TestApp } from '../core/testing/test-app.ts';
import { createPatientApp, scriptedPractice, storeProfile } from '../core/testing/patient.ts';
import type { FakeWindow } from '../core/testing/fake-platform.ts';
import { walkStandIn } from '../server/tracker-service/testing.ts';
import { BOARD_AREA, FITNESS_PAGE, WINDOW_BLOCKED } from './fitness.ts';
import { UNKNOWN_REPLY } from '../core/replies.ts';

const EMAIL = 'ann@example.com';
/**
 * The origin that opened windows may send messages from; it also serves to rebuild window
 * addresses for the practice server.
 */
const SERVER_ORIGIN = new URL(TEST_SERVER_BASE).origin;
let app: TestApp;
/** Replies the practice answers with instead of its own, by endpoint path; 'offline' fails the request. */
let answers: Record<string, string> = {};
/**
 * The transport underneath the scripted one, caught in beforeEach. Page loads of the opened window
 * use it, so neither the scripted answers nor the hold affects them.
 */
let toServer: Transport;
/** While set, the practice's replies wait for it. */
let held: Promise<void> | undefined;

const el = (id: string) => document.getElementById(id)!;
const sent = (path: string) => app.requests.filter((r) => r.path === path);
/** The link endpoint's posts that carry tokens (the first post of an attempt names its state only). */
const tokenPosts = () => sent('u_appFitBit_ajax.php').filter((r) => r.fields.at);
/**
 * Every dialog so far, in order. Comparing the whole list also proves that no further dialog
 * appeared.
 */
const dialogs = () => app.fake.record.dialogs.map((d) => [d.kind, d.message, d.title]);
/**
 * Needs a person row, so profile() has to run first.
 */
const fitId = async () => (await app.db.read('SELECT per_fitID FROM person'))[0]!.per_fitID;
const lastWindow = (): FakeWindow => app.fake.record.windows.at(-1)!;

/**
 * Gives the app its patient: null means no tracker is linked, an id means one is. The row is
 * stored before testH runs, and the wait lets what testH starts finish before the test acts.
 */
async function profile(fitId: string | null = null): Promise<void> {
  await storeProfile(app.db, EMAIL, { fitId });
  app.ctx.ops.call('testH');
  await app.settle();
}

beforeEach(async () => {
  answers = {};
  held = undefined;
  app = await createPatientApp({
    email: EMAIL,
    pages: ['home', 'staff', 'pageFitBit'],
    transport: (server) => {
      toServer = server;
      // Passed as a function, so the values are looked up when needed and a test can change
      // answers or held after the app exists.
      return scriptedPractice(() => ({ answers, held }))(server);
    },
    phone: '',
  });
});

/** The window's address as the practice server sees it (the document here is not on its origin). */
const onServer = (address: string) => SERVER_ORIGIN + new URL(address).pathname + new URL(address).search;

/** The practice server itself, for the pages the window loads. */
async function serverFetch(request: Request): Promise<Response> {
  const body = request.method === 'POST' ? await request.text() : undefined;
  // Redirects are handed back rather than followed, which lets the walk see the address of every
  // step, the redirect page's included.
  return toServer(request.url, {
    method: request.method,
    headers: request.headers,
    body,
    redirect: 'manual',
  });
}

/** Goes through the stand-in's pages as the patient would, and reports each page the window loads. */
async function walk(window: FakeWindow, options: { decision?: 'allow' | 'deny'; account?: string } = {}) {
  const page = await walkStandIn(serverFetch, onServer(window.url), options);
  // The last address is left out: it belongs to the redirect page, which a test loads with
  // arrive() when it wants to, possibly under a changed address.
  for (const address of page.visited.slice(0, -1)) window.load(address, '<form>Sign in</form>');
  await app.settle();
  return page;
}

/** The members of a token response, posted as the redirect page of this attempt posts them. */
function handOver(window: FakeWindow, userId: string, state = new URL(window.url).searchParams.get('state')) {
  // The state defaults to the one in the window's own link, which makes the message belong to this
  // attempt; passing another imitates a foreign one. Nothing is awaited here, so two messages can
  // follow each other directly.
  window.post({ kind: 'tracker-tokens', access_token: 'a1', refresh_token: 'r1', user_id: userId, state });
}

/** The redirect page loaded into the window, under its own address. */
async function arrive(window: FakeWindow, page: { url: string; markup: string }): Promise<void> {
  // Gives the window the inside of the body, or the whole markup if there is no body element.
  window.load(page.url, /<body>([\s\S]*)<\/body>/.exec(page.markup)?.[1] ?? page.markup);
  await app.settle();
}

describe('the authorization link', () => {
  it('opens with its fixed parts and a fresh state, and messages are heard from the practice server only', async () => {
    await profile();
    app.ctx.ops.call('getFitBit');
    app.ctx.ops.call('getFitBit');
    // Two calls in a row make two attempts, which is what allows their states to be compared and
    // the first window to be found closed.
    const [first, second] = app.fake.record.windows.map((w) => new URL(w.url));
    expect(first!.origin + first!.pathname).toBe(`${location.origin}/practice/tracker/oauth2/authorize`);
    expect(first!.searchParams.get('redirect_uri')).toBe(`${TEST_SERVER_BASE}fitbitTesting.php`);
    // 16 random bytes, each written as two hexadecimal digits, make 32 characters.
    expect(first!.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    expect(second!.searchParams.get('state')).not.toBe(first!.searchParams.get('state'));
    expect(app.fake.record.windows[0]!.closed).toBe(true);
    expect(lastWindow().options).toEqual({ acceptMessagesFrom: SERVER_ORIGIN });
  });

  it('says so when the window is blocked', async () => {
    await profile();
    // Set after the profile is ready and before the link is asked for, as it decides whether the
    // window can open.
    app.fake.script.browserBlocked = true;
    app.ctx.ops.call('getFitBit');
    expect(dialogs()).toEqual([['alert', WINDOW_BLOCKED, 'Activity Tracker']]);
  });
});

describe('linking', () => {
  it('sends the tokens from the redirect page only, then stores the user id and shows the board', async () => {
    await profile();
    app.ctx.ops.call('getFitBit');
    const window = lastWindow();
    // The attempt's state goes to the practice as the window opens (answered before the patient has
    // signed in), and no token with it.
    await app.settle();
    // The whole list is compared, so this is the one post made so far; its empty at field is what
    // tokenPosts() uses to tell it from a post with tokens.
    expect(sent('u_appFitBit_ajax.php').map((r) => r.fields)).toEqual([
      expect.objectContaining({ emai: EMAIL, at: '', state: new URL(window.url).searchParams.get('state') }),
    ]);
    // Loads the pages before the redirect page. The redirect page itself waits for arrive(), so
    // the check in between covers sign-in and consent alone.
    const page = await walk(window, { account: 'K8D4PZ' });
    // The service's sign-in and consent pages go by without a word to the practice.
    expect(tokenPosts()).toEqual([]);
    await arrive(window, page);
    const [request] = tokenPosts();
    expect(request!.fields).toMatchObject({ aid: settings.practiceId, emai: EMAIL, ui: 'K8D4PZ' });
    expect(request!.fields.at).toMatch(/^[\w-]{20,}$/);
    expect(window.closed).toBe(true);
    expect(await fitId()).toBe('K8D4PZ');
    // The link has to be recorded in two places: the person row for later starts and the session
    // for the running app.
    expect(app.ctx.session.trackerLinked).toBe(true);
    expect(app.ctx.nav.current()).toBe(FITNESS_PAGE);
    expect(el(BOARD_AREA).querySelector('.fitness-you')?.textContent).toContain('Ann L.');
    // The start-up check ran again: the content sync went out once more.
    expect(sent(ENDPOINTS.sync.path)).toHaveLength(2);
  });

  it('a linked patient goes straight to the board, with no window', async () => {
    await profile('K8D4PZ');
    app.ctx.ops.call('getFitBit');
    await app.settle();
    // The stored id alone decides this: the link operation that opens a window for others goes to
    // the leaderboard here.
    expect(app.fake.record.windows).toEqual([]);
    expect(app.ctx.nav.current()).toBe(FITNESS_PAGE);
    expect(sent('return_fitbitDailyStepsLeaderBoard.php')).toHaveLength(1);
  });

  it('"Deny" links nothing', async () => {
    await profile();
    app.ctx.ops.call('getFitBit');
    const window = lastWindow();
    // The redirect page still arrives after a denial, under this attempt's address, but no token
    // post follows from it and the stored id stays null.
    await arrive(window, await walk(window, { decision: 'deny' }));
    expect(tokenPosts()).toEqual([]);
    expect(await fitId()).toBeNull();
  });

  it('a token response under another state is not sent, from a page or a message', async () => {
    await profile();
    app.ctx.ops.call('getFitBit');
    const window = lastWindow();
    const page = await walk(window);
    // Three ways to miss the state are tried in one window: another state in the address, none at
    // all, and another state in a message. The members themselves are genuine in the two page
    // cases, so the state is what stops them.
    await arrive(window, { ...page, url: page.url.replace(/state=[^&]+/, 'state=forged') });
    await arrive(window, { ...page, url: page.url.replace(/&?state=[^&]+/, '') });
    handOver(window, 'B9F3XS', 'forged');
    await app.settle();
    expect(tokenPosts()).toEqual([]);
    // A mismatch does not end the attempt; the window stays open.
    expect(window.closed).toBe(false);
  });

  it('takes the members an app on another origin is handed by message, with the state of the page', async () => {
    await profile();
    app.ctx.ops.call('getFitBit');
    const window = lastWindow();
    handOver(window, 'B9F3XS');
    // Posted a second time before the first is dealt with. A single token post is expected, so an
    // attempt takes its members once.
    handOver(window, 'B9F3XS');
    await app.settle();
    expect(tokenPosts().map((r) => r.fields.ui)).toEqual(['B9F3XS']);
    expect(await fitId()).toBe('B9F3XS');
  });

  it.each([
    ['0', 'Incorrect'],
    ['INCOMPLETE', 'Incomplete'],
    ['DE', 'Account Disabled'],
    ['INVALID', 'Invalid'],
    ['something else', undefined],
  ])('a refusal "%s" closes the window, says %j and stores nothing', async (reply, alert) => {
    await profile();
    // Answers go by path, so the post that names the state gets this reply too. One dialog is
    // expected in all, which means the refusal is announced once per attempt.
    answers['u_appFitBit_ajax.php'] = reply;
    app.ctx.ops.call('getFitBit');
    const window = lastWindow();
    handOver(window, 'B9F3XS');
    await app.settle();
    expect(window.closed).toBe(true);
    // A known code is a notice with an empty title; a reply the app does not know becomes an alert
    // titled Error.
    expect(dialogs()).toEqual(alert ? [['notify', alert, '']] : [['alert', UNKNOWN_REPLY, 'Error']]);
    expect(await fitId()).toBeNull();
    expect(app.ctx.nav.current()).not.toBe(FITNESS_PAGE);
  });

  it('a failed local write shows the database dialog and does not say the link worked', async () => {
    await profile();
    app.ctx.ops.call('getFitBit');
    const window = lastWindow();
    // Installed after profile(), whose own writes must succeed. Only the next write fails, which
    // here is the one that would store the user id.
    const write = vi.spyOn(app.db, 'execute').mockRejectedValueOnce(new Error('disk I/O error'));
    handOver(window, 'B9F3XS');
    await app.settle();
    // The real method comes back after the wait, when the failing write has been made, so later
    // tests are not touched.
    write.mockRestore();
    expect(dialogs()).toEqual([['alert', 'disk I/O error', 'Error']]);
    expect(window.closed).toBe(true);
    expect(app.ctx.nav.current()).not.toBe(FITNESS_PAGE);
    // The practice took the tokens, but without the stored id the session must not claim a link.
    expect(app.ctx.session.trackerLinked).toBe(false);
  });
});

describe('the leaderboard', () => {
  it('shows the loading animation until the board comes, and a second tap meanwhile sends nothing', async () => {
    await profile('K8D4PZ');
    let release!: () => void;
    // The promise runs its callback at once, so release is set before anything can wait on it. The
    // hold has to be in place before the board is asked for.
    held = new Promise<void>((r) => (release = r));
    app.ctx.ops.call('getFitBitDailyRankings');
    // Checked before any wait: the animation is put up within the call itself, not when the reply
    // comes.
    expect(el(BOARD_AREA).querySelector('.fitness-loading[role="status"]')).not.toBeNull();
    app.ctx.ops.call('getFitBitDailyRankings');
    // Lets whatever the two taps send go out while the reply is still held, so a second request
    // would be counted below.
    await app.settle();
    release();
    await app.settle();
    expect(sent('return_fitbitDailyStepsLeaderBoard.php')).toHaveLength(1);
    expect(el(BOARD_AREA).querySelector('.fitness-board')).not.toBeNull();
  });

  it('without a reply keeps the animation and says there is no connection', async () => {
    await profile('K8D4PZ');
    answers['return_fitbitDailyStepsLeaderBoard.php'] = 'offline';
    app.ctx.ops.call('getFitBitDailyRankings');
    await app.settle();
    // The area is not emptied or replaced on failure; the dialog alone tells the patient what
    // happened.
    expect(el(BOARD_AREA).querySelector('.fitness-loading')).not.toBeNull();
    expect(dialogs()).toEqual([['alert', 'You must have an active internet connection', 'No Network']]);
  });

  it('goes through the sanitiser, and its button still reaches a new link', async () => {
    await profile('K8D4PZ');
    // The reply mixes a script, an image with an error handler and a button whose inline handler
    // calls a function by name.
    answers['return_fitbitDailyStepsLeaderBoard.php'] =
      '<div class="fitness-board"><script>window.bad = 1</script><img src=x onerror="window.bad = 2">' +
      '<button type="button" class="fitness-relink" onclick="relinkTracker()">Link it again</button></div>';
    app.ctx.ops.call('getFitBitDailyRankings');
    await app.settle();
    // The inline handler is gone but the button and its class remain, so the click below has to be
    // picked up by the app's own listener.
    expect(el(BOARD_AREA).querySelector('script, [onerror], [onclick]')).toBeNull();
    (el(BOARD_AREA).querySelector('.fitness-relink') as HTMLElement).click();
    // The patient already has a linked id, and getFitBit would go straight to the board; this
    // button opens the authorization window all the same.
    expect(app.fake.record.windows).toHaveLength(1);
  });
});
