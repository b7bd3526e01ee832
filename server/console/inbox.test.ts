/*
 * Drives the practice console's inbox from both ends: patient requests through the app's
 * endpoints, and staff through a signed-in browser session. A test usually stores messages as the
 * patient, signs in at the desk, then checks the text of the inbox and conversation pages. The
 * server and the push recorder are module variables that are replaced before each test, so helpers
 * must read them at call time. Loading a conversation changes state by marking it read, which
 * makes the order of page loads part of what several tests check.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { consoleServer, fakePushService, pushSubscription, type ConsoleServer } from './testing.ts';

const ANN = 'ann@example.com';
const BO = 'bo@example.com';
let server: ConsoleServer;
let push: ReturnType<typeof fakePushService>;

// Several tests count items over a whole page or table, so they rely on starting with no patients
// or messages of an earlier test.
beforeEach(async () => {
  push = fakePushService();
  server = await consoleServer({ send: push.send });
});

/**
 * Reads `server` when called, so it follows the replacement made before each test. It cannot reach
 * a server that a test builds for itself.
 */
const patientSays = (email: string, messa: string) =>
  server.patientPost('a_mesapp_ajax.php', { email, messa });

describe('inbox', () => {
  it('round trip: the patient writes, staff see it unread, answer, and the patient gets the badge and a push', async () => {
    const ann = await server.addPatient(ANN);
    // The subscription goes straight into the patient's row, giving the answer below one device to
    // push to.
    await server.store.run('UPDATE patients SET push_token = ? WHERE id = ?', [
      pushSubscription('https://push.example/ann'),
      ann.id,
    ]);
    expect(await patientSays(ANN, 'Could I move my cleaning to Friday?')).toBe('1');

    const desk = server.browser();
    await desk.signIn();
    const inbox = await desk.page('/console/');
    // This is the count in the menu, which is queried apart from the list; the checks after it
    // look at the list item itself.
    expect(inbox).toMatch(/Inbox <span class="count">1<span class="hidden"> unread<\/span>/);
    expect(inbox).toContain(`href="/console/conversations/${ann.id}"`);
    expect(inbox).toContain('Could I move my cleaning to Friday?');
    expect(inbox).toContain('<span class="tag">Unread</span>');

    // This load is needed for its effect as well as its text: it clears the unread mark that the
    // next inbox load checks.
    const conversation = await desk.page(`/console/conversations/${ann.id}`);
    expect(conversation).toContain('Could I move my cleaning to Friday?');
    // Opening it marked it read for staff.
    expect(await desk.page('/console/')).not.toContain('Unread');

    const answered = await desk.post(`/console/conversations/${ann.id}`, { text: 'Friday at 10:00 works.' });
    expect(answered.status).toBe(303);
    // Following the redirect turns its short code into a sentence: one push sent and none failed
    // travels as 1.0.
    expect(await desk.page(answered.headers.get('location')!)).toContain(
      'Answer sent. Push sent to 1 device(s); 0 failed.',
    );
    expect(push.pushes.map((p) => p.endpoint)).toEqual(['https://push.example/ann']);

    // The label belongs to the practice's message and tells whether the patient has read it. It
    // must stand here and be gone at the end, after the patient's side has asked for the badge and
    // fetched the conversation.
    expect(await desk.page(`/console/conversations/${ann.id}`)).toContain('not read yet');
    expect(await server.patientPost('return_userChat_ajax2.php', { emai: ANN })).toBe('ox');
    const markup = await server.patientPost('return_userChat_ajax.php', { emai: ANN });
    expect(markup.indexOf('Could I move')).toBeLessThan(markup.indexOf('Friday at 10:00 works.'));
    // Staff's own answer does not make the conversation unread for staff.
    expect(await desk.page('/console/')).not.toContain('Unread');
    expect(await desk.page(`/console/conversations/${ann.id}`)).not.toContain('not read yet');
  });

  it('shows the answer in the conversation at once, while a push service that does not answer is still awaited', async () => {
    // The push promise never settles, so only the timer can end the wait. Setting it to 20 ms
    // spares the test the default of 1500 ms.
    const stalled = await consoleServer({ send: () => new Promise(() => {}), pushWait: 20 });
    const ann = await stalled.addPatient(ANN);
    await stalled.store.run('UPDATE patients SET push_token = ? WHERE id = ?', [
      pushSubscription('https://push.example/ann'),
      ann.id,
    ]);
    const desk = stalled.browser();
    await desk.signIn();
    await desk.page(`/console/conversations/${ann.id}`);
    const answered = await desk.post(`/console/conversations/${ann.id}`, { text: 'See you on Friday.' });
    expect(answered.headers.get('location')).toBe(`/console/conversations/${ann.id}?answered=pending`);
    const conversation = await desk.page(answered.headers.get('location')!);
    expect(conversation).toContain('Answer sent. The push to the patient’s devices is still on its way.');
    expect(conversation).toContain('See you on Friday.');
  });

  it('lists conversations newest first, and a new patient message brings one back to the top, unread', async () => {
    const ann = await server.addPatient(ANN);
    const bo = await server.addPatient(BO, 'Bo', 'Ng');
    await patientSays(ANN, 'first');
    await patientSays(BO, 'second');
    const desk = server.browser();
    await desk.signIn();
    // Collects patient ids from the conversation links in page order. The menu has no such links,
    // so the result is the order of the list alone.
    const order = (text: string) => [...text.matchAll(/conversations\/(\d+)/g)].map((m) => Number(m[1]));
    expect(order(await desk.page('/console/'))).toEqual([bo.id, ann.id]);
    // Reading Ann's conversation first clears her unread mark, so the mark found afterwards can
    // only come from her third message.
    await desk.page(`/console/conversations/${ann.id}`);
    await patientSays(ANN, 'third');
    const inbox = await desk.page('/console/');
    expect(order(inbox)).toEqual([ann.id, bo.id]);
    // Ann counts again because of her new message, and Bo because nobody has opened his
    // conversation.
    expect(inbox.match(/class="unread"/g)).toHaveLength(2);
  });

  it('follows a patient deleting their own message', async () => {
    const ann = await server.addPatient(ANN);
    await patientSays(ANN, 'keep me');
    await patientSays(ANN, 'oops, wrong text');
    // The delete request names a message by its id, so the test looks it up by the start of its
    // text.
    const id = ((await server.store.one("SELECT id FROM messages WHERE body LIKE 'oops%'")) as { id: number })
      .id;
    expect(await server.patientPost('d_appMESSAGE_ajax.php', { emai: ANN, notN: String(id) })).toBe('1');
    const desk = server.browser();
    await desk.signIn();
    const inbox = await desk.page('/console/');
    expect(inbox).toContain('keep me');
    expect(inbox).not.toContain('oops');
    // One message is left in the store, so the query needs no condition. Once it is deleted too,
    // the patient has no conversation to list.
    await server.patientPost('d_appMESSAGE_ajax.php', {
      emai: ANN,
      notN: String(((await server.store.one('SELECT id FROM messages')) as { id: number }).id),
    });
    expect(await desk.page('/console/')).not.toContain(`conversations/${ann.id}`);
  });

  it('shows a patient’s markup as text, never as markup', async () => {
    const ann = await server.addPatient(ANN, '<img src=x onerror=alert(1)>', 'Lee');
    await patientSays(ANN, '<script>alert(1)</script><b onclick="x()">hi</b>');
    const desk = server.browser();
    await desk.signIn();
    // The two pages build their markup separately, so both the name and the message are checked on
    // each.
    for (const page of [await desk.page('/console/'), await desk.page(`/console/conversations/${ann.id}`)]) {
      // The pattern includes the start of the script's body because the page layout has a script
      // element of its own.
      expect(page).not.toMatch(/<script>alert|<img src=x|<b onclick/);
      expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
      expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    }
  });

  it('keeps the typed answer out of the store when it is empty or too long, and says why', async () => {
    const ann = await server.addPatient(ANN);
    await patientSays(ANN, 'hello');
    const desk = server.browser();
    await desk.signIn();
    await desk.page(`/console/conversations/${ann.id}`);
    // Three spaces are not an empty value, so this reaches the check that trims the text before
    // comparing.
    expect(await (await desk.post(`/console/conversations/${ann.id}`, { text: '   ' })).text()).toContain(
      'Write the answer first.',
    );
    // The text has 2004 characters, the tag's three and 2001 more, which is past the limit.
    const tooLong = await desk.post(`/console/conversations/${ann.id}`, { text: '<i>' + 'x'.repeat(2001) });
    // Matching up to the closing tag shows that the typed text comes back whole, with nothing cut
    // at the limit.
    expect(tooLong.status).toBe(400);
    // What was typed stays in the form, as text.
    expect(await tooLong.text()).toContain(`&lt;i&gt;${'x'.repeat(2001)}</textarea>`);
    expect((await desk.post('/console/conversations/99999', { text: 'hi' })).status).toBe(404);
    // Counting over the whole table covers all three refused posts at once: the blank one, the
    // long one and the one to an unknown patient.
    expect(await server.store.one('SELECT count(*) AS n FROM messages WHERE from_practice = 1')).toEqual({
      n: 0,
    });
  });

  it('pages through many conversations', async () => {
    // One more than the page size of 50 is the smallest number that needs a second page. Each
    // message is awaited before the next, so message 0 is the oldest and falls to page two.
    for (let i = 0; i < 51; i++) {
      await server.addPatient(`p${i}@example.com`);
      await patientSays(`p${i}@example.com`, `message ${i}`);
    }
    const desk = server.browser();
    await desk.signIn();
    const first = await desk.page('/console/');
    // Only the conversation items have a class on their list element; the menu's items have none
    // and are not counted.
    expect(first.match(/<li class=/g)).toHaveLength(50);
    expect(first).toContain('href="/console/?page=2"');
    const second = await desk.page('/console/?page=2');
    expect(second).toContain('message 0');
    expect(second).not.toContain('Next page');
  });

  it('a forged return address cannot put words on the page', async () => {
    const ann = await server.addPatient(ANN);
    const desk = server.browser();
    await desk.signIn();
    // The value matches neither of the fixed words nor the two-number pattern, so no notice is
    // shown at all.
    expect(await desk.page(`/console/conversations/${ann.id}?answered=Call%20555-0199%20now`)).not.toContain(
      '555-0199',
    );
  });
});
