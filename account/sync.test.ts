// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';

// A zone with daylight-saving changes, so the day count is seen to ignore them.
process.env.TZ = 'America/New_York';
import { eventsOf } from '../core/events.ts';
import { appendMarkup, fillAll, fillPage, insertMarkup } from '../core/markup/index.ts';
import { pageNames } from '../core/page-set.ts';
import type { Transport } from '../core/request.ts';
import { createTestApp, type TestApp } from '../core/testing/test-app.ts';
import { changeToHuman } from './day-count.ts';
import { createSync, type PageFetcher } from './sync.ts';
import { FIRST_FIELDS, PAGE_FIELDS, SYNC_SEPARATOR, TRACKER_REFRESHES, trackerLinked } from './sync-reply.ts';

// The whole page set, as the build puts it together: the sync fills targets across it.
const CONTENT_PAGES = pageNames();

/**
 * The `!` only quiets the type checker: an id missing from the page set gives null, and the test
 * then fails where it first uses the element.
 */
const byId = (id: string) => document.getElementById(id)!;
const pageOf = (id: string) => byId(id).closest('.page')!.id;

/**
 * Each entry carries two ids because the sync uses both: `replaceMenu` removes old entries by the
 * link's `menu1FFF`, and `copyTitles` reads the label from the inner `menu1`. Object keys that are
 * whole numbers come out in ascending order, so the entries do too, however the labels are listed.
 */
function menu(labels: Record<number, string>): string {
  return Object.entries(labels)
    .map(([n, label]) => `<a id="menu${n}FFF" href="#page14"><span id="menu${n}">${label}</span></a>`)
    .join('');
}

/** A reply whose every page field names its own number, so a misplaced field shows. */
function reply(overrides: Record<number, string> = {}, count = 25): string {
  // Most fields are plain numbered paragraphs; those at 2, 3, 12, 13 and 24 are replaced below
  // because the sync parses them as e-mail, blog, menu, slides and colours.
  const fields = Array.from({ length: count }, (_, i) => `<p class="f">field ${i}</p>`);
  fields[2] = 'desk@practice.example';
  // With an empty blog field `loadBlog` has no address, so the fetcher is not called and the blog
  // area gets only its spacer.
  fields[3] = '';
  fields[12] = menu({ 1: 'About Us', 2: 'Events', 8: 'Our Blog', 14: 'Whitening' });
  fields[13] = '<div>one</div><div>two</div>';
  // Six entries for five colour properties: the last, #606060, must be ignored.
  fields[24] = '#101010***#202020***#303030***#404040***#505050***#606060';
  // Overrides go in before the cut to `count`. An override at 25 is therefore dropped from a reply
  // of 25 fields and sent as the extra field in one of 26, which lets one call serve both cases.
  for (const [n, v] of Object.entries(overrides)) fields[Number(n)] = v;
  return fields.slice(0, count).join(SYNC_SEPARATOR);
}

async function syncApp(fetcher: PageFetcher = async () => undefined) {
  const app = await createTestApp({ pages: CONTENT_PAGES, features: false });
  // The sync writes its colours into the root element's inline style, which outlives a single test
  // in the shared jsdom document. Without this reset, an entry that should leave a property unset
  // would show an earlier test's colour.
  document.documentElement.removeAttribute('style');
  // The messages page belongs to another screen set; its title bar is all the sync touches.
  document.body.insertAdjacentHTML('beforeend', '<div id="messageS">old</div>');
  return { app, sync: createSync(app.ctx, fetcher) };
}

/**
 * Reads the inline style only, so an empty string means that no sync has set the property.
 */
const colour = (p: string) => document.documentElement.style.getPropertyValue(p);
/**
 * The cover counts as gone in either of two states, hidden or faded to opacity 0; a fade-out may
 * leave the element unhidden.
 */
const coverUp = () => !byId('screen3').hidden && byId('screen3').style.opacity !== '0';

describe('applying a sync reply', () => {
  it.each([25, 26])(
    'a reply of %i fields fills the home screen, the bars, the contact entry and colours, then every page',
    async (count) => {
      const { app, sync } = await syncApp();
      // The promise returned by `applyReply` stands for the blog alone. Everything else on the
      // home screen is done before the call returns, while the content pages are only marked as
      // waiting.
      await sync.applyReply(reply({ 25: '<p>extra</p>' }, count));
      // Content pages wait for their first showing or idle time; the home screen does not.
      for (const [, id] of [...FIRST_FIELDS, ...PAGE_FIELDS]) expect(byId(id).textContent).toBe('');
      fillAll(document);
      for (const [n, id] of [...FIRST_FIELDS, ...PAGE_FIELDS])
        expect(byId(id).textContent).toBe(`field ${n}`);
      expect(document.body.textContent).not.toContain('extra');
      expect(byId('messageS').textContent).toBe('\u00a0\u00a0Push Notifications' + 'Reply / Email');
      expect(byId('messageS').querySelector('a')!.getAttribute('href')).toBe('mailto:desk@practice.example');
      const mails: unknown[] = [];
      // The contact entry's button hands its address to this operation, so registering a recorder
      // shows what the sync stored without opening a mail program.
      app.ctx.ops.register('callButton3', (a) => void mails.push(a));
      byId('emailUs').querySelector('button')!.click();
      expect(mails).toEqual(['desk@practice.example']);
      expect(['header', 'accent', 'radial', 'page', 'button'].map((c) => colour(`--colour-${c}`))).toEqual([
        '#101010',
        '#202020',
        '#303030',
        '#404040',
        '#505050',
      ]);
      expect(byId('backImageH').children).toHaveLength(2);
      expect(byId('screen3').style.opacity).toBe('0');
    },
  );

  it('copies menu labels into the page titles; a missing entry gives an empty title', async () => {
    const { sync } = await syncApp();
    // Old text is put in first because the reply has no entry 3: the title must be overwritten
    // with an empty string, not merely left alone.
    byId('titleMenu3').textContent = 'stale';
    await sync.applyReply(reply());
    expect(byId('titleStaff4ABoutUs').textContent).toBe('About Us');
    expect(byId('titleMenu2').textContent).toBe('Events');
    expect(byId('titleMenu8').textContent).toBe('Our Blog');
    expect(byId('titleMenu14').textContent).toBe('Whitening');
    expect(byId('titleMenu3').textContent).toBe('');
  });

  it('leaves one set of menu entries after two syncs, in front of other entries of the group', async () => {
    const { sync } = await syncApp();
    // This entry's id is outside `menu1FFF` to `menu22FFF`, the range `replaceMenu` clears, so it
    // must survive both syncs. New entries are put in front of it. The second reply has only 1 and
    // 3, so 2, 8 and 14 from the first must go as well.
    byId('menuScroll').insertAdjacentHTML('beforeend', '<a id="ownEntry">own</a>');
    await sync.applyReply(reply());
    await sync.applyReply(reply({ 12: menu({ 1: 'About', 3: 'Care' }) }));
    const ids = [...byId('menuScroll').children].map((c) => c.id);
    expect(ids).toEqual(['menu1FFF', 'menu3FFF', 'ownEntry']);
    expect(byId('titleMenu2').textContent).toBe('');
  });

  it.each([
    ['0', 'Incorrect'],
    ['INCOMPLETE', 'Incomplete'],
    ['DE', 'Account Disabled'],
    ['INVALID', 'Invalid'],
  ])('a bare %s shows "%s" and changes nothing, the start cover still up', async (code, alert) => {
    const { app, sync } = await syncApp();
    byId('aboutUSHERE').textContent = 'kept';
    await sync.applyReply(code);
    expect(app.fake.record.dialogs).toEqual([{ kind: 'notify', message: alert, title: '', buttons: ['OK'] }]);
    expect(byId('aboutUSHERE').textContent).toBe('kept');
    expect(coverUp()).toBe(true);
  });

  it('changes nothing for a reply of 24 fields', async () => {
    const { app, sync } = await syncApp();
    // One field too few makes the reply `short`, which unlike a bare code also shows no dialog.
    // `applyReply` returns before it touches the menu, the pages or the cover.
    await sync.applyReply(reply({}, 24));
    expect(byId('menuScroll').children).toHaveLength(0);
    expect(app.fake.record.dialogs).toEqual([]);
    expect(coverUp()).toBe(true);
  });

  it('empties a page whose field is empty', async () => {
    const { sync } = await syncApp();
    await sync.applyReply(reply());
    fillAll(document);
    // The page already holds field 17 from the first sync, so an empty field has to be queued like
    // any other content; skipping it would leave the old text standing.
    await sync.applyReply(reply({ 17: '' }));
    fillAll(document);
    expect(byId('text14').innerHTML).toBe('');
    expect(byId('text15').textContent).toBe('field 18');
  });

  it('fills a content page on its first showing, and the page on screen at once', async () => {
    const { app, sync } = await syncApp();
    await sync.applyReply(reply());
    const page = pageOf('text14');
    // Showing a page runs the listener that `createSync` registered, and that fills only the page
    // shown. The about-us text lies on another page and is still waiting, which the second
    // expectation below confirms.
    app.ctx.nav.show(page);
    expect(byId('text14').textContent).toBe('field 17');
    expect(byId('aboutUSHERE').textContent).toBe('');
    // A later sync while that page is open shows its new content without waiting.
    await sync.applyReply(reply({ 17: '<p>newer</p>' }));
    expect(byId('text14').textContent).toBe('newer');
  });

  it('fills the waiting pages in idle time', async () => {
    const { sync } = await syncApp();
    await sync.applyReply(reply());
    // No page is shown and `fillAll` is not called, so only the idle work queued at the end of
    // `applyReply` can fill these elements. `waitFor` repeats the checks until they pass or its
    // time runs out.
    await vi.waitFor(() => {
      for (const [n, id] of [...FIRST_FIELDS, ...PAGE_FIELDS])
        expect(byId(id).textContent).toBe(`field ${n}`);
    });
  });

  it('markup written into a waiting element wins over the sync content still waiting for it', async () => {
    const { app, sync } = await syncApp();
    await sync.applyReply(reply());
    // The two writes treat waiting content differently. Inserting replaces it, so field 4 must not
    // appear later; appending keeps it in front, which gives "field 18" followed by " and more".
    insertMarkup(byId('actHERE'), '<p>fresh activities</p>');
    appendMarkup(byId('text15'), '<p> and more</p>');
    // Both ways of filling run after the writes, since either could bring back content that should
    // have been discarded.
    app.ctx.nav.show(pageOf('actHERE'));
    fillAll(document);
    expect(byId('actHERE').textContent).toBe('fresh activities');
    expect(byId('text15').textContent).toBe('field 18 and more');
  });

  it('with two colours, colours the headers and accents only', async () => {
    const { sync } = await syncApp();
    // A colour that needs no adjustment is stored as the reply wrote it, so the capitals in
    // #0A141E stay; only a moved colour is rewritten as computed hex.
    await sync.applyReply(reply({ 24: '#0A141E***#123456' }));
    expect(colour('--colour-header')).toBe('#0A141E');
    expect(colour('--colour-accent')).toBe('#123456');
    expect(['radial', 'page', 'button'].map((c) => colour(`--colour-${c}`))).toEqual(['', '', '']);
  });

  it.each([
    ['an empty entry', '***green', ['red', 'green']],
    ['entries that are no colours', 'bleu***12px***url(x.png)***inherit***currentColor', ['red', 'blue']],
  ])('%s keeps the colour shown before', async (_name, second, [header, accent]) => {
    const { sync } = await syncApp();
    // The first sync gives header and accent a known colour. In the second, `***green` splits into
    // an empty entry and `green`, so the header stays red and the accent turns green; five entries
    // that are no colours change nothing, not even the three properties still unset.
    await sync.applyReply(reply({ 24: 'red***blue' }));
    await sync.applyReply(reply({ 24: second }));
    expect([colour('--colour-header'), colour('--colour-accent')]).toEqual([header, accent]);
    expect(['radial', 'page', 'button'].map((c) => colour(`--colour-${c}`))).toEqual(['', '', '']);
  });

  it('sets the text colour, icon filter and ink for each colour, moving only what does not read', async () => {
    const { sync } = await syncApp();
    // The entries are header, accent, radial, page and button in turn: a light yellow, a dark
    // blue, a middle grey, white, and the same yellow again for the button.
    await sync.applyReply(reply({ 24: '#ffd54f***#1a237e***#7a7a7a***#ffffff***#ffd54f' }));
    const props = (name: string) =>
      ['', '-text', '-icons'].map((suffix) => colour(`--colour-${name}${suffix}`));
    expect(props('header')).toEqual(['#ffd54f', '#111111', 'brightness(0)']);
    expect(props('accent')).toEqual(['#1a237e', '#ffffff', 'none']);
    // Neither text colour reaches 4.5:1 on #7a7a7a: it moves a little.
    expect(props('radial')[0]).toMatch(/^#[0-9a-f]{6}$/);
    expect(props('radial')[0]).not.toBe('#7a7a7a');
    expect(colour('--colour-accent-ink')).toBe('#1a237e');
    // Yellow reads as text on white and on the white page only once darkened.
    expect(colour('--colour-button-ink')).not.toBe('#ffd54f');
    // The link colour is the button's colour made readable on the page background, and the
    // button's ink is the same colour made readable on white. The page here is white, so both
    // calculations have the same input and must agree.
    expect(colour('--colour-page-link')).toBe(colour('--colour-button-ink'));
  });

  it('inserts content sanitised: no scripts, handlers kept only as calls', async () => {
    const { sync } = await syncApp();
    await sync.applyReply(
      reply({
        0: '<script>window.bad=1</script><img src=x onerror="window.bad=2"><a onclick="getStaffInfo(\'A\')">A</a>',
      }),
    );
    // Sanitising happens when the waiting markup is filled in, so the page has to be filled before
    // its HTML can be checked.
    fillPage(document, pageOf('aboutUSHERE'));
    expect(byId('aboutUSHERE').innerHTML).toBe(
      '<img src="x"><a data-call="getStaffInfo(\'A\')" tabindex="0" role="button">A</a>',
    );
  });
});

describe('the blog', () => {
  // The heading lies outside the posts and the script between them, so the text alone tells a
  // selected insert, "OneTwo", from a whole page, "BlogOneTwo".
  const PAGE =
    '<html><body><h1>Blog</h1><article class="post">One</article><script>x()</script><article class="post">Two</article></body></html>';

  it.each([
    ['with a selector, only the matching elements', 'https://blog.example/ .post', 'OneTwo'],
    ['without one, the whole page', 'https://blog.example/', 'BlogOneTwo'],
  ])('inserts %s, sanitised, and a 50 px spacer', async (_case, field, text) => {
    const asked: string[] = [];
    const { sync } = await syncApp(async (a) => (asked.push(a), PAGE));
    await sync.applyReply(reply({ 3: field }));
    // The field is cut at its first space: the fetcher gets only the address, and `.post` stays
    // behind as the selector.
    expect(asked).toEqual(['https://blog.example/']);
    const blog = byId('blogHere');
    expect(blog.textContent).toBe(text);
    expect(blog.querySelector('script')).toBeNull();
    expect((blog.lastElementChild as HTMLElement).style.height).toBe('50px');
  });

  it("makes the blog's relative pictures and links whole against the blog's address", async () => {
    const { sync } = await syncApp(
      async () =>
        '<article class="post"><img src="img/a.png"><a href="/2026/12/teeth">Read</a><a href="tel:5550100">Call</a></article>',
    );
    // The base address ends in a file name, so `img/a.png` resolves within `/news/`, while
    // `/2026/12/teeth` starts from the root of the host. The `tel:` link is already absolute and
    // comes through unchanged.
    await sync.applyReply(reply({ 3: 'https://blog.example/news/index.html .post' }));
    const blog = byId('blogHere');
    expect(blog.querySelector('img')!.getAttribute('src')).toBe('https://blog.example/news/img/a.png');
    const links = Array.from(blog.querySelectorAll('a'), (a) => a.getAttribute('href'));
    expect(links).toEqual(['https://blog.example/2026/12/teeth', 'tel:5550100']);
  });

  it('keeps its previous content when the fetch fails, and still gets the spacer', async () => {
    // The fetcher reads this variable on every call, so clearing it between the syncs makes the
    // second fetch fail.
    let page: string | undefined = PAGE;
    const { sync } = await syncApp(async () => page);
    await sync.applyReply(reply({ 3: 'https://blog.example/ .post' }));
    page = undefined;
    await sync.applyReply(reply({ 3: 'https://blog.example/ .post' }));
    const blog = byId('blogHere');
    expect(blog.textContent).toBe('OneTwo');
    expect(blog.querySelectorAll('.blog-spacer')).toHaveLength(2);
  });
});

/**
 * The first name is the only bound value because it decides the kind of profile: `N/A` stands for
 * the placeholder, and a real name for a registered patient. The calorie goal is not in the column
 * list and is set separately.
 */
const INSERT_PERSON =
  "INSERT INTO person (per_userId, per_FName, per_LName, per_Email, per_Phone, per_SWeight, per_TWeight, per_Currently, per_agreementAcceptDate, per_heightFT, per_heightIN, per_SurDate, per_aptDate, per_SurType) VALUES (0, ?, 'Lee', 'ann@example.com', '5550100000', '', '', '', 'now', '', '', 'N/A', 'N/A', 'N/A')";

async function startedApp(first: string, calDiet: bigint | null, transport?: (s: Transport) => Transport) {
  const app: TestApp = await createTestApp({ pages: CONTENT_PAGES, ...(transport ? { transport } : {}) });
  // The profile refresh passes over fields it cannot find, so these elements must exist before the
  // start for its values to be seen.
  document.body.insertAdjacentHTML(
    'beforeend',
    '<input id="perFirstN2"><input id="perLastN2"><input id="perEmail2"><input id="perPhone2"><input id="calersChangePlat"><span id="calDietInd"></span>',
  );
  await app.db.execute(INSERT_PERSON, [first]);
  if (calDiet !== null) await app.db.execute('UPDATE person SET per_calDiet = ?', [calDiet]);
  const called: string[] = [];
  // Signals and position requests go into one list, so the tests can check their order against
  // each other.
  for (const name of TRACKER_REFRESHES) eventsOf(app.ctx.ops).on(name, () => void called.push(name));
  const { geolocation } = app.fake.platform;
  // The real method is bound before the spy takes its place; the spy can then record the call and
  // pass it on without calling itself.
  const askPosition = geolocation.currentPosition.bind(geolocation);
  vi.spyOn(geolocation, 'currentPosition').mockImplementation((options) => {
    called.push('position');
    return askPosition(options);
  });
  app.ctx.ops.call('lineCheck');
  await app.settle();
  return { app, called };
}

/** A server whose one endpoint answers 503 while `down` says so. */
const downWhile =
  (endpoint: string, down: () => boolean) =>
  (server: Transport): Transport =>
  async (url, init) =>
    down() && url.endsWith(endpoint) ? new Response('down', { status: 503 }) : server(url, init);

describe('start-up with a profile', () => {
  it.each([
    [null, '2000'],
    [1500n, '1500'],
  ])('calorie goal %s shows %s, fills My Account and sends the position', async (calDiet, shown) => {
    const { app, called } = await startedApp('Ann', calDiet);
    expect((byId('calersChangePlat') as HTMLInputElement).value).toBe(shown);
    expect(byId('calDietInd').textContent).toBe(shown);
    expect(app.ctx.session.calorieGoal).toBe(Number(shown));
    expect(
      ['perFirstN2', 'perLastN2', 'perEmail2', 'perPhone2'].map((id) => (byId(id) as HTMLInputElement).value),
    ).toEqual(['Ann', 'Lee', 'ann@example.com', '5550100000']);
    expect(app.ctx.session.emailOnRecord).toBe('ann@example.com');
    expect(called[0]).toBe('position');
    expect(app.requests.find((r) => r.path === 'u_appLOC_ajax.php')?.fields.emai).toBe('ann@example.com');
  });

  it('starts the eight refreshes in order and sends the sync with the e-mail on record', async () => {
    const { app, called } = await startedApp('Ann', null);
    // The badge rule, the unread count, the photo badge, weight, water, food figures and entries, brushing.
    expect(called.slice(1)).toEqual([
      'recordsChanged',
      'messagesDue',
      'photoBadgeDue',
      'weightDue',
      'waterDue',
      'foodDue',
      'brushingDue',
    ]);
    const sync = app.requests.find((r) => r.path === 'return_syncAllAppDataVelmora.php');
    expect(sync?.fields).toEqual({ aid: app.ctx.settings.practiceId, ema: 'ann@example.com' });
  });

  it('does no refresh and no sync for the placeholder profile, but still sends the position', async () => {
    // A placeholder profile still gets the profile refresh and position, but the home request that
    // leads to the sync and the tracker signals does not run.
    const { app, called } = await startedApp('N/A', null);
    expect(called).toEqual(['position']);
    expect(app.requests.map((r) => r.path)).not.toContain('return_syncAllAppDataVelmora.php');
  });

  it('brings back the start cover with "Retry" when the sync fails, and a retry fills the home screen', async () => {
    let failing = true;
    const { app } = await startedApp(
      'Ann',
      null,
      downWhile('return_syncAllAppDataVelmora.php', () => failing),
    );
    expect(app.ctx.nav.current()).toBe('page1');
    expect(coverUp()).toBe(true);
    expect(byId('retryConnection').hidden).toBe(false);
    failing = false;
    byId('retryButton').click();
    await app.settle();
    expect(byId('retryConnection').hidden).toBe(true);
    expect(byId('menuScroll').children.length).toBeGreaterThan(0);
  });
});

describe('a registered start: the sync beside the probe', () => {
  const SYNC = 'return_syncAllAppDataVelmora.php';
  const syncs = (app: TestApp) => app.requests.filter((r) => r.path === SYNC).length;

  it('sends the sync while the probe is out and applies its reply only once the probe has answered', async () => {
    // A promise runs its executor at once, so `answerProbe` is assigned before anything can call
    // it.
    let answerProbe!: () => void;
    const probeHeld = new Promise<void>((resolve) => (answerProbe = resolve));
    const answered: string[] = [];
    const { app, called } = await startedApp('Ann', null, (server) => async (url, init) => {
      // Only the probe is held back. Names are recorded after the server has answered, so
      // `answered` lists finished requests, not ones merely sent.
      if (url.endsWith('connectDD.php')) await probeHeld;
      const response = await server(url, init);
      answered.push(url.slice(url.lastIndexOf('/') + 1));
      return response;
    });
    expect(answered).toEqual([SYNC]);
    // Nothing of the start has happened yet: no profile refresh, no trackers, no content.
    expect(called).toEqual([]);
    expect(byId('menuScroll').children).toHaveLength(0);
    answerProbe();
    await app.settle();
    expect(app.ctx.nav.current()).toBe('page1');
    expect(byId('menuScroll').children.length).toBeGreaterThan(0);
    expect(called).toEqual(['position', ...TRACKER_REFRESHES]);
    // One request in all: the reply that arrived early was kept and used, not asked for again.
    expect(syncs(app)).toBe(1);
  });

  it('after a failed probe shows "Retry" and applies nothing of a sync already answered', async () => {
    let probeDown = true;
    const { app, called } = await startedApp(
      'Ann',
      null,
      downWhile('connectDD.php', () => probeDown),
    );
    expect(syncs(app)).toBe(1);
    expect(app.ctx.nav.current()).toBe('page1');
    expect(byId('retryConnection').hidden).toBe(false);
    expect(called).toEqual([]);
    expect(byId('menuScroll').children).toHaveLength(0);
    probeDown = false;
    byId('retryButton').click();
    await app.settle();
    // The retry is a start of its own, with its own sync.
    expect(syncs(app)).toBe(2);
    expect(byId('retryConnection').hidden).toBe(true);
    expect(byId('menuScroll').children.length).toBeGreaterThan(0);
    expect(called).toEqual(['position', ...TRACKER_REFRESHES]);
  });

  it('without the probe (the check after registering) sends the sync once the home screen is chosen', async () => {
    const { app } = await startedApp('Ann', null);
    // The first start has already filled the menu; emptying it means entries found later can only
    // come from the second sync.
    byId('menuScroll').replaceChildren();
    app.ctx.ops.call('testH');
    await app.settle();
    expect(syncs(app)).toBe(2);
    expect(app.requests.filter((r) => r.path === 'connectDD.php')).toHaveLength(1);
    expect(byId('menuScroll').children.length).toBeGreaterThan(0);
  });

  it('sends the e-mail as the My Account field holds it', async () => {
    const { app } = await startedApp('Ann', null);
    await app.db.execute("UPDATE person SET per_Email = 'ann@\r\nexample.com '");
    app.ctx.ops.call('lineCheck');
    await app.settle();
    const sent = app.requests.filter((r) => r.path === SYNC).at(-1)?.fields.ema;
    expect(sent).toBe((byId('perEmail2') as HTMLInputElement).value);
    expect(sent).toBe('ann@example.com ');
  });
});

describe('a returning patient: the sync sent before the app started', () => {
  const SYNC = 'return_syncAllAppDataVelmora.php';
  // Both answers are already settled, as if they had arrived before the app was created. The
  // reply's menu contains "Whitening", which marks content that came from this early sync.
  const early = (email: string) => ({
    probe: Promise.resolve({ ok: true as const, text: '' }),
    sync: { email, reply: Promise.resolve({ ok: true as const, text: reply() }) },
  });

  async function startWith(firstCheck: ReturnType<typeof early>) {
    const app = await createTestApp({ pages: CONTENT_PAGES, firstCheck });
    await app.db.execute(INSERT_PERSON, ['Ann']);
    app.ctx.ops.call('lineCheck');
    await app.settle();
    return app;
  }

  it('remembers the address each sync names, for the next start to send at once', async () => {
    // Storage is shared between tests, so an address left by an earlier start could make this one
    // pass by itself.
    localStorage.clear();
    await startedApp('Ann', null);
    expect(localStorage.getItem('practice-sync-email')).toBe('ann@example.com');
  });

  it("fills the home screen from it when it names the profile's address, and sends no sync of its own", async () => {
    const app = await startWith(early('ann@example.com'));
    expect(app.requests.filter((r) => r.path === SYNC)).toHaveLength(0);
    expect(byId('menuScroll').textContent).toContain('Whitening');
  });

  it('sends its own when it names another address (changed since), and uses that one', async () => {
    // The early reply is used only when its address equals the profile's. Here they differ, so
    // `sendSync` asks the server, and the menu fills without "Whitening".
    const app = await startWith(early('old@example.com'));
    expect(app.requests.filter((r) => r.path === SYNC).map((r) => r.fields.ema)).toEqual(['ann@example.com']);
    expect(byId('menuScroll').textContent).not.toContain('Whitening');
    expect(byId('menuScroll').children.length).toBeGreaterThan(0);
  });
});

describe('tracker link flag', () => {
  it.each([
    [null, false],
    ['', false],
    [' ', false],
    ['null', false],
    ['7QX9LK', true],
  ])('%j → %s', (fitId, linked) => {
    // A blank, a single space and the word `null` count as no id, just like a real null.
    expect(trackerLinked(fitId)).toBe(linked);
  });
});

describe('changeToHuman', () => {
  it.each([
    ['2021-01-31', '2021-02-01', 1],
    ['2021-02-28', '2021-03-01', 1],
    ['2020-02-28', '2020-03-01', 2],
    ['2021-03-10', '2021-03-10', 0],
    ['2021-03-10', '2021-04-10', 31],
    ['2021-04-10', '2021-03-10', -31],
    ['2021-3-1', '2021-03-02', 1],
    // Daylight-saving changes in Europe and North America lie between these.
    ['2021-03-13', '2021-03-29', 16],
    ['2021-10-30', '2021-11-08', 9],
    ['2020-12-31', '2021-01-01', 1],
  ])('%s to %s is %i', (a, b, days) => {
    // The result is the second date minus the first in calendar days, negative when the order is
    // reversed. From 13 to 29 March in the New York zone only 383 hours pass, or 15.96 days, so
    // counting whole 24-hour spans of local time would give 15 instead of 16.
    expect(changeToHuman(a, b)).toBe(days);
  });

  it.each(['N/A', '', '2021-13-01', '2021-02-30', '2021/01/01', '01-02-2021x'])(
    '%j is not a date',
    (text) => {
      // The shape alone is not enough: `2021-02-30` looks like a date, and JavaScript's `Date` can
      // roll such a day over into March, so the day has to be checked against its month.
      expect(changeToHuman(text, '2021-01-01')).toBeNaN();
    },
  );
});
