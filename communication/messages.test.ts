// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { postPracticeMessage } from '../server/routes/communication.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import type { Transport } from '../core/request.ts';
import { ANN, appWithPatient, el, fieldOf, sent } from './testing.ts';
import { CONVERSATION_TIMEOUT_MS, MESSAGE_RULE } from './messages.ts';
import { UNKNOWN_REPLY } from '../core/replies.ts';

/**
 * Both helpers look the element up afresh at each use. That matters for the compose area, since a
 * loaded conversation replaces it and a kept reference would point at the old one.
 */
const badge = () => el('howManyComments');
const compose = () => fieldOf('textAreaMessage');

describe('unread badge', () => {
  it('follows the practice messages and clears when the conversation is opened', async () => {
    const app = await appWithPatient(['page6']);
    postPracticeMessage(app.store, DEMO_PRACTICE.aid, ANN, 'One');
    postPracticeMessage(app.store, DEMO_PRACTICE.aid, ANN, 'Two');
    app.ctx.ops.call('TestGetMessages');
    await app.settle();
    // Two unread practice messages make the count reply begin with two "o" characters, which
    // unreadBadge turns into the text "2".
    expect([badge().hidden, badge().textContent]).toEqual([false, '2']);
    app.ctx.ops.call('GetMessages');
    await app.settle();
    expect(app.ctx.nav.current()).toBe('page6');
    expect(el('chatAREA').textContent).toContain('Two');
    // The count went out before the conversation, and the conversation reply hid the badge.
    expect(app.requests.map((r) => r.path).slice(-2)).toEqual([
      'return_userChat_ajax2.php',
      'return_userChat_ajax.php',
    ]);
    // Opening the conversation also starts a count request without waiting for it. The badge must
    // end up hidden with "0", whatever that count had shown.
    expect([badge().hidden, badge().textContent]).toEqual([true, '0']);
    // The operation passes just emai; aid is added on the way by the server client.
    expect(sent(app, 'return_userChat_ajax.php')[0]!.fields).toEqual({ aid: DEMO_PRACTICE.aid, emai: ANN });
  });
});

describe('sending', () => {
  it('refuses an empty message, then sends, clears and reloads', async () => {
    const app = await appWithPatient(['page6']);
    app.ctx.ops.call('GetMessages');
    await app.settle();
    // The freshly loaded compose area is empty, so this click must stop at the empty check, colour
    // the field red and send nothing.
    el('chatAREA').querySelector<HTMLButtonElement>('.chat-send')!.click();
    await app.settle();
    expect(compose().style.backgroundColor).toBe('rgb(255, 0, 0)');
    expect(sent(app, 'a_mesapp_ajax.php')).toHaveLength(0);
    compose().value = 'Can I come in earlier?';
    // A height other than the standard one is set so that the reset to 49px after sending can be
    // seen.
    compose().style.height = '120px';
    // The element is held on purpose: the reload after sending brings a new compose area, and the
    // checks on colour, value and height concern the one that was sent from.
    const area = compose();
    el('chatAREA').querySelector<HTMLButtonElement>('.chat-send')!.click();
    await app.settle();
    expect(area.style.backgroundColor).toBe('rgb(255, 255, 255)');
    expect([area.value, area.style.height]).toEqual(['', '49px']);
    expect(sent(app, 'a_mesapp_ajax.php')[0]!.fields).toEqual({
      aid: DEMO_PRACTICE.aid,
      email: ANN,
      messa: 'Can I come in earlier?',
    });
    // The message appears here through the reloaded conversation, as the sending code does not add
    // it to the page itself.
    expect(el('chatAREA').textContent).toContain('Can I come in earlier?');
    expect(compose().value).toBe('');
  });

  // The first four replies have an entry in POST_REPLIES. The HTML page has none, so onRefused
  // would stay silent for it and the unknown-reply dialog has to come from the shared sending
  // code.
  it.each([
    ['0', 'Error', 'Server Error'],
    ['INCOMPLETE', 'Error', 'Incomplete'],
    ['DE', 'Account Disabled', 'Account Disabled'],
    ['INVALID', 'Invalid', 'Invalid'],
    ['<html>502 Bad Gateway</html>', UNKNOWN_REPLY, 'Error'],
  ])('reply %j shows %j titled %j and keeps the text', async (reply, message, title) => {
    const app = await appWithPatient(['page6']);
    app.ctx.ops.call('GetMessages');
    await app.settle();
    const before = app.requests.length;
    // Replacing send fixes the reply and keeps the call away from the server, so a reload would
    // not show up as a request either; the unchanged text below is what shows that the message was
    // not treated as stored.
    app.ctx.server.send = vi.fn(async () => ({ ok: true as const, text: reply }));
    // A single blank is not the empty string, so it passes the empty check and reaches the reply
    // handling.
    compose().value = ' ';
    app.ctx.ops.call('submitMEssage');
    await app.settle();
    expect(app.fake.record.dialogs).toEqual([{ kind: 'alert', message, title, buttons: ['Close'] }]);
    expect(compose().value).toBe(' ');
    expect(app.requests.length).toBe(before);
  });
});

describe('a message holding a control character', () => {
  // Tab and line separator are refused along with NUL, since line breaks are the sole exception
  // the rule makes and U+2028 does not count as one.
  it.each([
    ['a NUL character', 'Hello\u0000'],
    ['a tab', 'Dear team,\tthanks'],
    ['a line separator', 'Dear team,\u2028thanks'],
  ])('with %s is marked, the reason said, nothing sent; put right it goes', async (_case, text) => {
    const app = await appWithPatient(['page6']);
    app.ctx.ops.call('GetMessages');
    await app.settle();
    compose().value = text;
    app.ctx.ops.call('submitMEssage');
    await app.settle();
    expect(compose().style.backgroundColor).toBe('rgb(255, 0, 0)');
    expect(app.fake.record.dialogs).toEqual([
      { kind: 'alert', message: MESSAGE_RULE, title: 'Invalid', buttons: ['Close'] },
    ]);
    expect(sent(app, 'a_mesapp_ajax.php')).toHaveLength(0);
    // A refused text stays as typed, so the patient can correct it instead of writing it again.
    expect(compose().value).toBe(text);
    // Line breaks are the patient's own, and reach the practice as typed.
    compose().value = 'Dear team,\nthanks';
    app.ctx.ops.call('submitMEssage');
    await app.settle();
    // The list holds the sent messages of the whole test, so a single entry also confirms that the
    // first attempt sent nothing.
    expect(sent(app, 'a_mesapp_ajax.php').map((r) => r.fields.messa)).toEqual(['Dear team,\nthanks']);
    expect(el('chatAREA').textContent).toContain('thanks');
  });
});

describe('deleting', () => {
  // Leaves the conversation open with one message of the patient's own, which gives the tests a
  // delete button to press.
  async function withOwnEntry() {
    const app = await appWithPatient(['page6']);
    app.ctx.ops.call('GetMessages');
    await app.settle();
    compose().value = 'Please delete me';
    app.ctx.ops.call('submitMEssage');
    await app.settle();
    return app;
  }

  it('deletes after "Delete" and reloads; "Cancel" or no choice sends nothing', async () => {
    const app = await withOwnEntry();
    // The answers are used up in order and count buttons from 1: 2 is "Cancel", 0 is closing
    // without a choice, and 1 is "Delete". Just the third press may send a request.
    app.fake.script.confirmAnswers.push(2, 0, 1);
    // The button is found again at each press, so the helper does not depend on an element that a
    // reload has replaced.
    const remove = () => el('chatAREA').querySelector<HTMLButtonElement>('.chat-delete')!.click();
    remove();
    await app.settle();
    remove();
    await app.settle();
    expect(sent(app, 'd_appMESSAGE_ajax.php')).toHaveLength(0);
    remove();
    await app.settle();
    expect(app.fake.record.dialogs.map((d) => [d.message, d.title, d.buttons])).toEqual(
      Array(3).fill(['Delete Comment?', 'Confirm', ['Delete', 'Cancel']]),
    );
    expect(sent(app, 'd_appMESSAGE_ajax.php')).toHaveLength(1);
    expect(el('chatAREA').textContent).not.toContain('Please delete me');
  });

  it('"DE" shows the short alert and leaves the conversation', async () => {
    const app = await withOwnEntry();
    // The account is disabled after the message was stored; done earlier, the setup itself would
    // have been refused.
    await app.store.run('UPDATE patients SET disabled = 1');
    app.fake.script.confirmAnswers.push(1);
    // The setup has already loaded the conversation, so the count is taken here and compared later
    // to show that "DE" triggers no further load.
    const conversations = sent(app, 'return_userChat_ajax.php').length;
    // The id is a number here and reaches the server as the text "7", because argText converts it.
    app.ctx.ops.call('deleteComment', 7);
    await app.settle();
    expect(sent(app, 'd_appMESSAGE_ajax.php')[0]!.fields.notN).toBe('7');
    expect(app.fake.record.dialogs.at(-1)).toMatchObject({ kind: 'notify', message: 'Account Disabled' });
    expect(sent(app, 'return_userChat_ajax.php')).toHaveLength(conversations);
    expect(el('chatAREA').textContent).toContain('Please delete me');
  });
});

describe('no network', () => {
  it('a conversation that does not arrive in 8000 ms gives "No Network", the cover and the probe', async () => {
    // Just the two timeout functions are faked, so promises and other timers keep working while
    // the test controls the 8000 ms limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The conversation never answers; everything else reaches the server.
      const transport =
        (server: Transport): Transport =>
        (url, init) =>
          url.endsWith('return_userChat_ajax.php')
            ? new Promise((_resolve, reject) =>
                init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
              )
            : server(url, init);
      const app = await appWithPatient(['page6'], { transport });
      el('chatAREA').innerHTML = '<p>earlier</p>';
      // The cover is hidden first, so that finding it visible at the end proves the failure path
      // brought it back.
      el('screen3').hidden = true;
      app.ctx.ops.call('GetMessages');
      // The busy cover appears synchronously, before the first await, so no settling is needed for
      // this check.
      expect(el('screen2').hidden).toBe(false);
      // One millisecond short of the limit, at 7999 ms, nothing may have been shown; the next step
      // reaches 8000 and aborts the request.
      await vi.advanceTimersByTimeAsync(CONVERSATION_TIMEOUT_MS - 1);
      expect(app.fake.record.dialogs).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(app.fake.record.dialogs[0]).toMatchObject({
        message: 'You must have an active internet connection',
        title: 'No Network',
      });
      expect(app.ctx.nav.current()).toBe('page1');
      // The area is filled after a good reply only, so a timeout leaves the earlier conversation
      // in place.
      expect(el('chatAREA').innerHTML).toBe('<p>earlier</p>');
      expect(el('screen3').hidden).toBe(false);
      // Advancing by zero runs timers that are already due and lets pending promises continue, so
      // the line check's request can go out before it is looked for.
      await vi.advanceTimersByTimeAsync(0);
      expect(app.requests.at(-1)!.path).toBe('connectDD.php');
    } finally {
      // Real timers are restored even when an expectation fails, so the fake ones cannot stall
      // later tests.
      vi.useRealTimers();
    }
  });
});
