/*
 * Tests the console's request, patient and push notice pages from the outside: data goes in
 * through the store or the patient app's addresses, and a signed-in browser then reads the pages
 * as the staff would. A new server is made before each test, and tests that need another time
 * zone, sender or key source make their own. Pages read through desk.page have their white space
 * reduced, while get and post return the response as it came. Many expectations match rendered
 * HTML, so a change of markup in the pages can break them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import { sqlTime } from '../db/store.ts';
import { spendReleaseCode } from '../patients.ts';
import { consoleServer, fakePushService, pushSubscription, type ConsoleServer } from './testing.ts';

const ANN = 'ann@example.com';
/**
 * Some tests put a server of their own in this variable. The default parameter of signedIn is
 * evaluated at each call, so it picks up the replacement as long as signedIn is called afterwards.
 */
let server: ConsoleServer;

beforeEach(async () => {
  server = await consoleServer();
});

/** Pages with the white space between tags taken out, so that patterns can follow the content. */
async function signedIn(s = server) {
  const desk = s.browser();
  await desk.signIn();
  // Bound before the method is replaced on the next line, so that the wrapper calls the original
  // and not itself.
  const page = desk.page.bind(desk);
  // First each run of white space becomes one space, then spaces beside a tag go. Text next to a
  // tag loses its space too: "Send <b> now </b>" becomes "Send<b>now</b>", and patterns have to be
  // written that way.
  desk.page = async (path: string) => (await page(path)).replace(/\s+/g, ' ').replace(/\s*([<>])\s*/g, '$1');
  return desk;
}

/**
 * Needs a page from signedIn, as the pattern allows no white space before the span. The count is
 * returned as text, and a page without the span reads as '0'.
 */
const openCount = (page: string) => /Requests<span class="count">(\d+)/.exec(page)?.[1] ?? '0';

describe('requests', () => {
  // Puts in one request of each kind: an appointment, a referral and an event answer under Ann's
  // address, and an evaluation from someone who is not a patient. The tests count up and down from
  // these four open ones.
  async function sendAll() {
    const ann = await server.addPatient(ANN);
    // Needs an RSVP event in the new store. Its id goes into the answer, and its name is expected
    // on the request list.
    const event = (await server.store.one("SELECT id, name FROM events WHERE kind = 'RSVP' LIMIT 1")) as {
      id: number;
      name: string;
    };
    expect(
      await server.patientPost('a_app_ajaxrappointmentEmailDental.php', {
        v1: 'Monday Friday ',
        v2: 'Afternoon ',
        v3: 'Call me ',
        v4: ANN,
        v5: '5550100000',
        v7: 'Ann Lee',
      }),
    ).toBe('1');
    // The angle brackets in the friend's name test the escaping: the list has to show Fred
    // &lt;Friend&gt;.
    expect(
      await server.patientPost('a_app_ajaxrappointmentEmailRe.php', {
        ue: ANN,
        fe: 'fred@example.com',
        fn: 'Fred <Friend>',
      }),
    ).toBe('1');
    // Gina's address is given to no patient, which the test of the cards relies on.
    expect(
      await server.patientPost('a_app_ajaxevalEmailMinInfo.php', {
        v1: 'Gina Gray',
        v6: 'gina@example.com',
        v7: '5550111111',
      }),
    ).toBe('1');
    expect(await server.patientPost('a_GoingEventapp_ajax.php', { email: ANN, evId: String(event.id) })).toBe(
      '1',
    );
    return { ann, event };
  }

  it('lists the four kinds with their fields as sent, and counts the open ones in the menu', async () => {
    const { event } = await sendAll();
    const desk = await signedIn();
    const list = await desk.page('/console/requests');
    expect(openCount(list)).toBe('4');
    for (const text of [
      'Monday Friday',
      'Afternoon',
      'Call me',
      'Fred &lt;Friend&gt;',
      'fred@example.com',
      'Gina Gray',
      '5550111111',
      event.name,
      'Attending',
    ])
      expect(list).toContain(text);
    // The filter is checked from both sides: the referral is there and the evaluation is not.
    const referrals = await desk.page('/console/requests?kind=referral');
    expect(referrals).toContain('Fred &lt;Friend&gt;');
    expect(referrals).not.toContain('Gina Gray');
  });

  it('links each card to the patient’s record and conversation, with the numbers and addresses to call or write', async () => {
    const { ann } = await sendAll();
    const desk = await signedIn();
    // Cuts the list into one string of HTML per kind, keyed by the word after "kind-". The lazy
    // match ends at the first closing list item, so a card must not contain a list of its own. A
    // second card of the same kind would replace the first, which is fine here because sendAll
    // makes one of each.
    const cards: Record<string, string> = Object.fromEntries(
      [
        ...(await desk.page('/console/requests')).matchAll(
          /<li class="open"><h2><span class="tag kind-(\w+)">.*?<\/li>/g,
        ),
      ].map((m) => [m[1]!, m[0]]),
    );
    expect(Object.keys(cards).sort()).toEqual(['appointment', 'evaluation', 'event', 'referral']);
    // The referral and the event answer were sent without Ann's phone number, so the number in
    // their cards cannot come from the request itself.
    for (const kind of ['appointment', 'referral', 'event']) {
      expect(cards[kind]).toContain(`<a href="/console/patients/${ann.id}">Patient record</a>`);
      expect(cards[kind]).toContain(`<a href="/console/conversations/${ann.id}">Conversation</a>`);
      expect(cards[kind]).toContain(
        '<a href="mailto:ann@example.com">ann@example.com</a>·<a href="tel:5550100000">',
      );
    }
    expect(cards.referral).toContain('<a href="mailto:fred@example.com">fred@example.com</a>');
    // An evaluation may come from someone who is not a patient: nothing to link to but their own details.
    expect(cards.evaluation).toContain('<dd><a href="tel:5550111111">5550111111</a></dd>');
    expect(cards.evaluation).toContain('No patient of the practice has this e-mail address.');
    expect(cards.evaluation).not.toContain('/console/patients/');
    // On the patient's own page the cards need no link back to it.
    const own = await desk.page(`/console/patients/${ann.id}`);
    expect(own).toContain(`<a href="/console/conversations/${ann.id}">Conversation</a>`);
    expect(own.match(/>Patient record</g)).toBeNull();
  });

  it('marks one handled: it leaves the open list and the count, stays under "Open and handled", and can be opened again', async () => {
    await sendAll();
    const desk = await signedIn();
    await desk.page('/console/requests?kind=evaluation');
    // sendAll makes a single evaluation, so the first row of the table is Gina's.
    const item = ((await server.store.one('SELECT id FROM evaluation_requests')) as { id: number }).id;
    // The return address includes the filter, and the redirect has to bring the staff back to that
    // same filtered list.
    const done = await desk.post('/console/requests/handled', {
      kind: 'evaluation',
      item: String(item),
      handled: '1',
      back: '/console/requests?kind=evaluation',
    });
    expect(done.headers.get('location')).toBe('/console/requests?kind=evaluation');
    const open = await desk.page('/console/requests');
    expect(open).not.toContain('Gina Gray');
    expect(openCount(open)).toBe('3');
    // The handled request is still stored and only hidden from the default list; show=all brings
    // it back with a button for the reverse step.
    const all = await desk.page('/console/requests?show=all');
    expect(all).toContain('Gina Gray');
    expect(all).toContain('Open again');
    // The return address stays inside the console.
    for (const back of [
      'https://evil.example/',
      '//evil.example/console/',
      '/console/../practice/x',
      '/console/%2E%2E/x',
    ]) {
      // The item is handled already, and marking it again still gives a redirect, so only the
      // return address differs between rounds. The last two addresses begin with /console/ but
      // lead out of it once the dot segments are resolved, and %2E%2E counts as such a segment.
      // Comparing the beginning of the text would therefore not be enough. All four have to fall
      // back to /console/.
      const again = await desk.post('/console/requests/handled', {
        kind: 'evaluation',
        item: String(item),
        handled: '1',
        back,
      });
      expect(again.headers.get('location')).toBe('/console/');
    }
    // The value '0' is the reverse step: the evaluation is open again and the count goes from 3
    // back to 4.
    await desk.post('/console/requests/handled', { kind: 'evaluation', item: String(item), handled: '0' });
    expect(openCount(await desk.page('/console/requests'))).toBe('4');
  });

  it('opens an event answer again when the patient changes it', async () => {
    const { ann, event } = await sendAll();
    const desk = await signedIn();
    await desk.page('/console/requests');
    // An event answer is named by the event's id and the patient's id together, such as 3-12,
    // where the other kinds use a single number.
    await desk.post('/console/requests/handled', {
      kind: 'event',
      item: `${event.id}-${ann.id}`,
      handled: '1',
    });
    expect(openCount(await desk.page('/console/'))).toBe('3');
    // Moves the handled mark 60,000 ms, one minute, into the past so that the changed answer is
    // clearly later. Without this both could carry the same time, and the test would depend on how
    // fast it runs.
    await server.store.run('UPDATE console_handled SET handled = ?', [sqlTime(Date.now() - 60_000)]);
    expect(
      await server.patientPost('a_NOTGoingEventapp_ajax.php', { email: ANN, evId: String(event.id) }),
    ).toBe('1');
    // The patient's answer is changed, not added to: the count returns to 4 and does not become 5.
    const list = await desk.page('/console/requests?kind=event');
    expect(list).toContain('Not attending');
    expect(openCount(list)).toBe('4');
  });

  it('refuses a request that is not there or not of this practice', async () => {
    const desk = await signedIn();
    await desk.page('/console/requests');
    // Three ways to miss: a number without a row, an unknown kind, and text that is not a pair of
    // ids.
    for (const fields of [
      { kind: 'referral', item: '999' },
      { kind: 'nonsense', item: '1' },
      { kind: 'event', item: "1' OR 1=1 --" },
    ])
      expect((await desk.post('/console/requests/handled', { ...fields, handled: '1' })).status).toBe(404);
    // The status alone would not show whether a mark had been stored before the refusal, so the
    // table is checked as well.
    expect(await server.store.one('SELECT count(*) AS n FROM console_handled')).toEqual({ n: 0 });
  });
});

describe('patients', () => {
  it('lists name, e-mail, phone, registered on and last start, and finds by name or e-mail', async () => {
    await server.addPatient(ANN, 'Ann', 'Lee', '5550100000');
    await server.addPatient('bo@example.com', 'Bo', 'Ng', '5550100001');
    // A name with a percent sign in it gives the search for % exactly one right answer.
    await server.addPatient('percent@example.com', '100%', 'Sure', '5550100002');
    // Fixed times make the expected text predictable. This server shows them as stored, 08:00 and
    // 07:30; the test with a zone of its own covers the conversion.
    await server.store.run(
      "UPDATE patients SET created = '2026-11-02 08:00:00', position_at = '2026-12-20 07:30:00' WHERE email = ?",
      [ANN],
    );
    const desk = await signedIn();
    const list = await desk.page('/console/patients');
    expect(list).toMatch(
      /Ann Lee<\/a>[\s\S]*ann@example.com[\s\S]*5550100000[\s\S]*2 Nov 2026, 08:00[\s\S]*20 Dec 2026, 07:30/,
    );
    expect(list.indexOf('Ann Lee')).toBeLessThan(list.indexOf('Bo Ng'));
    // Returns the names found in the links to patient records. The query has to be encoded,
    // because a bare % in an address would be read as the start of an escape.
    const search = async (q: string) =>
      [
        ...(await desk.page(`/console/patients?q=${encodeURIComponent(q)}`)).matchAll(
          /patients\/\d+">([^<]+)</g,
        ),
      ].map((m) => m[1]);
    // Upper and lower case make no difference, a name is matched across first and last name, and
    // part of an address is enough.
    expect(await search('ann lee')).toEqual(['Ann Lee']);
    expect(await search('BO@EXAMPLE')).toEqual(['Bo Ng']);
    // The search's own wildcard characters are taken literally.
    expect(await search('%')).toEqual(['100% Sure']);
    // In an SQL LIKE pattern _ matches any one character, so unescaped it would find all these
    // patients instead of none.
    expect(await search('_')).toEqual([]);
  });

  it('tells same-name patients apart by e-mail and phone, in every list', async () => {
    const first = await server.addPatient('ann.lee@example.com', 'Ann', 'Lee', '5550100007');
    const second = await server.addPatient('ann.l@example.org', 'Ann', 'Lee', '5550100008');
    // Each patient writes a message so that both also have a line in the inbox.
    for (const email of ['ann.lee@example.com', 'ann.l@example.org'])
      await server.patientPost('a_mesapp_ajax.php', { email, messa: 'Is my appointment on Monday?' });
    const desk = await signedIn();
    const rows = (page: string, marker: RegExp) => [...page.matchAll(marker)].map((m) => m[0]);
    const inbox = rows(await desk.page('/console/'), /<li class="unread">.*?<\/li>/g);
    const patients = rows(await desk.page('/console/patients?q=ann'), /<tr><th scope="row">.*?<\/tr>/g);
    for (const [list, items] of [
      ['inbox', inbox],
      ['patients', patients],
    ] as const) {
      // Exactly two rows are expected, and then one row that holds a patient's address and phone
      // number together, since finding them in different rows would not tell the two apart. The
      // list's name is part of the compared value only so that a failure says which list it was.
      expect([list, items.length]).toEqual([list, 2]);
      for (const [p, phone] of [
        [first, '5550100007'],
        [second, '5550100008'],
      ] as const)
        expect([
          list,
          items.some((i) => i.includes(`>${p.email}</a>`) && i.includes(`tel:${phone}`)),
        ]).toEqual([list, true]);
    }
  });

  it('shows every time in the practice’s zone, says which on every page, and explains "Last start"', async () => {
    // On the dates used here New York is five hours behind UTC. The stored 08:00 has to read
    // 03:00, 14:05 has to read 09:05, and 03:00 on 1 January falls on 31 December at 22:00.
    const zoned = await consoleServer({ timeZone: 'America/New_York' });
    const ann = await zoned.addPatient(ANN, 'Ann', 'Lee', '5550100000');
    await zoned.store.run(
      "UPDATE patients SET created = '2026-11-02 08:00:00', position_at = '2027-01-01 03:00:00' WHERE id = ?",
      [ann.id],
    );
    await zoned.patientPost('a_mesapp_ajax.php', { email: ANN, messa: 'Hello' });
    await zoned.store.run("UPDATE messages SET created = '2026-12-22 14:05:00'");
    // The server has to be passed in, as the default would sign in to the one made before the
    // test, which has none of this data.
    const desk = await signedIn(zoned);
    // Loads every page once and keeps it under its path, so that the checks below all read the
    // same answers.
    const pages = Object.fromEntries(
      await Promise.all(
        [
          '/console/',
          `/console/conversations/${ann.id}`,
          '/console/requests',
          '/console/patients',
          `/console/patients/${ann.id}`,
          '/console/push',
          '/console/password',
        ].map(async (path) => [path, await desk.page(path)] as const),
      ),
    );
    for (const [path, page] of Object.entries(pages))
      expect([path, page.includes('<p class="zone">Times in America/New_York</p>')]).toEqual([path, true]);
    expect(pages['/console/']).toContain('22 Dec 2026, 09:05');
    expect(pages[`/console/conversations/${ann.id}`]).toContain('22 Dec 2026, 09:05');
    // The last start was on New Year's Eve there, not on New Year's Day as in UTC.
    expect(pages['/console/patients']).toMatch(
      />2 Nov 2026, 03:00<\/td><td data-label="Last start">31 Dec 2026, 22:00<\/td>/,
    );
    const explained = 'Last start: the last time the patient’s app started and synced with the practice';
    for (const path of ['/console/patients', `/console/patients/${ann.id}`])
      expect(pages[path]).toContain(explained);
    expect(pages[`/console/patients/${ann.id}`]).toContain('<dt>Last start</dt><dd>31 Dec 2026, 22:00</dd>');
  });

  it('"Release for a new phone" shows a one-time code once, and the new phone can take the account with it', async () => {
    const ann = await server.addPatient(ANN);
    // Gives the account a phone to lose. Further down, key_hash has to be null after the release.
    await server.store.run("UPDATE patients SET key_hash = 'old phone' WHERE id = ?", [ann.id]);
    const desk = await signedIn();
    expect(await desk.page(`/console/patients/${ann.id}`)).toContain(
      `<form method="post" action="/console/patients/${ann.id}/release">`,
    );
    const answer = await desk.post(`/console/patients/${ann.id}/release`, {});
    expect(answer.status).toBe(200);
    // The answer comes from post, so the wrapper in signedIn has not touched it. Collapsing the
    // white space here lets a sentence match even where the template breaks it over two lines.
    const page = (await answer.text()).replace(/\s+/g, ' ');
    const code = /<p class="code">([A-Z0-9-]+)<\/p>/.exec(page)?.[1];
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(page).toContain('it is valid for 24 hours');
    expect(page).toContain('Give it to Ann Lee');
    // Only the code's hash is kept, and the page does not show it again.
    expect(JSON.stringify(await server.store.all('SELECT * FROM release_codes'))).not.toContain(
      code!.replaceAll('-', ''),
    );
    // An ordinary view after the release must not contain the code, which belongs to the answer of
    // the POST alone.
    expect(await desk.page(`/console/patients/${ann.id}`)).not.toContain(code);
    expect(await server.store.one('SELECT key_hash FROM patients WHERE id = ?', [ann.id])).toEqual({
      key_hash: null,
    });
    // The code is spent just as the page showed it, hyphens included, which proves that it fits
    // the stored hash.
    expect(await spendReleaseCode(server.store, ann.id, code!)).toBe(true);
    expect((await desk.post('/console/patients/99999/release', {})).status).toBe(404);
  });

  it('shows "No records yet" for each tracker with nothing recorded', async () => {
    const ann = await server.addPatient(ANN);
    const desk = await signedIn();
    const page = await desk.page(`/console/patients/${ann.id}`);
    // Weigh-ins, status, water and food give one each. The requests section says "No requests yet"
    // and so does not count.
    expect(page.match(/No records yet/g)).toHaveLength(4);
  });

  it('shows the tracker records the patient has, and exports everything as CSV', async () => {
    const ann = await server.addPatient(ANN);
    const id = ann.id;
    // Each tracker's rows as its routes keep them; every value is the patient.
    const inserts = [
      "INSERT INTO weigh_ins (patient_id, pounds, day, change) VALUES (?, 240, '2026-11-01', '0 No Change'), (?, 231.5, '2026-12-01', '8.5 Loss')",
      "INSERT INTO weight_goals (patient_id, start_pounds, target_pounds, updated) VALUES (?, 240, 190, '2026-11-01 00:00:00')",
      "INSERT INTO patient_status (patient_id, status, updated) VALUES (?, 'I am post surgery and losing weight', '2026-12-02 10:00:00')",
      "INSERT INTO water_glasses (patient_id, glass, day) VALUES (?, '1', '2026-12-10'), (?, '2', '2026-12-10'), (?, '1', '2026-12-11')",
      `INSERT INTO food_entries (patient_id, name, day, calories, cholesterol, sodium, sugar, protein, calories_fat)
         VALUES (?, 'Oatmeal', '2026-12-10', '150', '0', '0', '1', '5', '20'), (?, '=HYPERLINK("x")', '2026-12-10', '100', '0', '0', '0', '0', '0')`,
    ];
    // Every placeholder is the patient's id, so the list of values is made as long as the number
    // of question marks: three for the water rows, two for the foods.
    for (const sql of inserts)
      await server.store.run(
        sql,
        sql.match(/\?/g)!.map(() => id),
      );
    // The comma and the double quotes are there for the export, where the text must be put in
    // quotes and its own quotes doubled.
    await server.patientPost('a_mesapp_ajax.php', { email: ANN, messa: 'Hi, "doctor", see you' });
    const desk = await signedIn();
    const page = await desk.page(`/console/patients/${id}`);
    expect(page).not.toContain('No records yet');
    expect(page).toContain('Start 240 lb · Target 190 lb');
    // The JSON's quotes are escaped inside the attribute and have to be turned back before
    // parsing, which a browser does by itself when it reads the attribute.
    const series = /data-series="([^"]+)"/.exec(page)![1]!.replaceAll('&quot;', '"');
    expect(JSON.parse(series)).toEqual({
      days: ['2026-11-01', '2026-12-01'],
      pounds: [240, 231.5],
      start: 240,
      target: 190,
    });
    expect(page).toContain('I am post surgery and losing weight');
    // Both foods of 10 December fall into one line: 2 entries and 150 + 100 = 250 calories.
    expect(page).toMatch(/10 Dec 2026<\/td><td>2<\/td><td>250<\/td>/);

    // Read with get and not page, because reducing the white space would destroy the line ends
    // that separate the rows.
    const csv = await desk.get(`/console/patients/${id}/export.csv`);
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(csv.headers.get('content-disposition')).toBe(`attachment; filename="patient-${id}.csv"`);
    const lines = (await csv.text()).split('\r\n');
    expect(lines[0]).toBe('record,date,item,value');
    // The listed lines may come in any order and among others. The two glasses stored for 10
    // December become one line with 2. The food whose name starts with = gets an apostrophe in
    // front, which makes a spreadsheet take it as text and not as a formula.
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^patient,[\d :-]+,e-mail,ann@example.com$/),
        expect.stringMatching(/^message,[\d :-]+,from patient,"Hi, ""doctor"", see you"$/),
        'weight goal,,start (lb),240',
        'weigh-in,2026-12-01,weight (lb),231.5',
        'status,2026-12-02 10:00:00,status,I am post surgery and losing weight',
        'water,2026-12-10,glasses,2',
        'food (calories),2026-12-10,Oatmeal,150',
        `food (calories),2026-12-10,"'=HYPERLINK(""x"")",100`,
      ]),
    );
  });

  it('another practice’s patient is not found', async () => {
    await server.store.run(
      "INSERT INTO practices (aid, name, domain) VALUES ('200000002', 'Other', 'other.example')",
    );
    // This patient does exist, so the 404 below can only come from belonging to another practice,
    // not from an unknown id.
    const other = (await server.store.one<{ id: number }>(
      "INSERT INTO patients (aid, email) VALUES ('200000002', 'x@other.example') RETURNING id",
    ))!.id;
    const desk = await signedIn();
    // The record, the export and the conversation each do their own lookup, so each address is
    // tried.
    for (const path of [
      `/console/patients/${other}`,
      `/console/patients/${other}/export.csv`,
      `/console/conversations/${other}`,
    ])
      expect((await desk.get(path)).status).toBe(404);
    expect(await desk.page('/console/patients')).not.toContain('x@other.example');
  });
});

describe('push notices', () => {
  // Adds a patient with a push subscription. The endpoint's text is what the sender below goes by,
  // so it decides whether the sending works.
  async function withDevice(email: string, endpoint: string) {
    const token = pushSubscription(endpoint);
    const p = await server.addPatient(email);
    await server.store.run('UPDATE patients SET push_token = ? WHERE id = ?', [token, p.id]);
  }

  it('go to all patients, or one, with the counts sent and failed', async () => {
    const sent: string[] = [];
    // Takes the place of the web-push sender. An endpoint containing "gone" throws the 410 with
    // which a push service reports an ended subscription; the others are noted in sent with their
    // payload.
    const send: typeof webpush.sendNotification = async (sub, payload) => {
      if (sub.endpoint.includes('gone')) throw new webpush.WebPushError('gone', 410, {}, '', sub.endpoint);
      sent.push(`${sub.endpoint} ${String(payload)}`);
      return { statusCode: 201, body: '', headers: {} };
    };
    server = await consoleServer({ send });
    await withDevice('a@example.com', 'https://push.example/a');
    await withDevice('b@example.com', 'https://push.example/b');
    await withDevice('c@example.com', 'https://push.example/gone');
    // Has no push token, so sending to all passes this patient by; the last post uses the address
    // for the answer about a missing device.
    await server.addPatient('none@example.com');
    const desk = await signedIn();
    await desk.page('/console/push');
    // Three of the four patients have a device: two sendings work and the one to the "gone"
    // endpoint fails. That one failure must not stop the rest.
    expect(
      await (await desk.post('/console/push', { to: 'all', text: 'Closed on Friday' })).text(),
    ).toContain('Sent: 2. Failed: 1.');
    expect(sent).toHaveLength(2);
    expect(sent[0]).toContain('https://push.example/a');
    expect(
      await (await desk.post('/console/push', { to: 'one', email: 'b@example.com', text: 'Hi Bo' })).text(),
    ).toContain('Sent: 1. Failed: 0.');
    const unknown = await desk.post('/console/push', { to: 'one', email: 'nobody@example.com', text: 'Hi' });
    expect(unknown.status).toBe(400);
    expect(await unknown.text()).toContain('No patient of this practice has that e-mail address.');
    // A single space is empty after trimming and is refused like a missing text.
    expect((await desk.post('/console/push', { to: 'all', text: ' ' })).status).toBe(400);
    expect(
      await (await desk.post('/console/push', { to: 'one', email: 'none@example.com', text: 'Hi' })).text(),
    ).toContain('This patient has no device registered for push.');
    expect(sent).toHaveLength(3);
  });

  it('answers the staff even when no push service answers', async () => {
    server = await consoleServer({
      send: fakePushService().send,
      // The thrown message has to reach the page as text. No patient is added in this test, so the
      // expected answer also shows that the keys are asked for even when there is nobody to send
      // to.
      pushKeys: () => {
        throw new Error('no keys configured');
      },
    });
    const desk = await signedIn();
    await desk.page('/console/push');
    expect(await (await desk.post('/console/push', { to: 'all', text: 'Hello' })).text()).toContain(
      'The notice could not be sent: no keys configured',
    );
  });
});
