// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { createPatientApp, type PatientApp } from './testing/patient.ts';
import {
  DISCARD,
  SEND_AGAIN,
  WAITING_TITLE,
  flushOutbox,
  sendThenStore,
  waitingMessage,
  type RecordRequest,
} from './records.ts';
import { FEATURES_HEADER } from '../protocol/records.ts';
import { newRecordId, type Transport } from './request.ts';
import { UNKNOWN_REPLY } from './replies.ts';
import { glassRecord } from '../nutrition/water-data.ts';
import { installMessages } from '../communication/messages.ts';

const EMAIL = 'ann@example.com';
const DAY = '2027-01-02';

/**
 * What the network does to the next add request: 'lost' lets the server commit and loses its
 * answer, 'offline' never reaches it; `peer` takes away what the reference server says it offers.
 */
let network: { fault?: 'lost' | 'offline' | 'unknown'; peer?: boolean; path?: string };
/** What the outbox held each time a glass was sent, reached the server or not. */
let outboxAtSend: string[][];
let app: PatientApp;

/**
 * Wraps the reference server's transport. `network` is read at each request, so a test can change
 * the fault after the app has been created.
 */
const faulty =
  (server: Transport): Transport =>
  async (url, init) => {
    const adding = url.endsWith(network.path ?? 'a_appWater_ajax.php');
    // Read before any fault applies, so an attempt that never reaches the server is noted too, and
    // a record missing here was not saved ahead of its sending.
    if (adding) outboxAtSend.push((await waiting()).map((r) => String(r.out_rid)));
    const fault = adding ? network.fault : undefined;
    // Thrown before the server is called, so nothing is committed. The same error below comes
    // after the call, when the server has already handled the request; the app cannot tell the two
    // apart.
    if (fault === 'offline') throw new TypeError('Failed to fetch');
    const response = await server(url, init);
    if (fault === 'lost') throw new TypeError('Failed to fetch');
    if (fault === 'unknown') return new Response('<html>502 Bad Gateway</html>');
    if (!network.peer) return response;
    // The answer is rebuilt from a copy of its headers without the features header; body and
    // status stay the same, so only the server's offer disappears.
    const headers = new Headers(response.headers);
    headers.delete(FEATURES_HEADER);
    return new Response(await response.text(), { status: response.status, headers });
  };

/**
 * Each call draws a new record id, so two calls with the same drink give equal fields under
 * different ids.
 */
function glass(drink = 'drink3'): RecordRequest<'addWater'> {
  return {
    endpoint: 'addWater',
    fields: { emai: EMAIL, drinkid: drink, dateH: DAY },
    record: glassRecord(drink, DAY, newRecordId()),
  };
}

const phoneRows = () => app.db.read('SELECT water_glass, water_rid FROM water ORDER BY water_Id');
const serverRows = () =>
  app.store.all('SELECT glass FROM water_glasses WHERE patient_id = ? ORDER BY id', [app.patientId]);
const waiting = () => app.db.read('SELECT out_rid FROM record_outbox');
const sentRids = () => app.requests.filter((r) => r.path === 'a_appWater_ajax.php').map((r) => r.rid);

beforeEach(async () => {
  // Set before the app is created, because the transport reads it as soon as a request goes out.
  network = {};
  outboxAtSend = [];
  app = await createPatientApp({ email: EMAIL, pages: ['home'], features: false, transport: faulty });
});

describe('the outbox', () => {
  it('keeps a record from before it is sent until its "1", and then holds nothing', async () => {
    const request = glass();
    expect(await sendThenStore(app.ctx, request)).toBe('stored');
    // One send took place, and the outbox already held exactly this record's id at that moment.
    expect(outboxAtSend).toEqual([[request.record!.rid]]);
    expect(await phoneRows()).toEqual([{ water_glass: 'drink3', water_rid: request.record!.rid }]);
    expect(await waiting()).toEqual([]);
    expect(sentRids()).toEqual([request.record!.rid]);
  });

  it.each([
    ['the answer was lost after the server kept it', 'lost'],
    ['the request never reached the server', 'offline'],
  ] as const)('%s: sent again with its id, it is on phone and server once', async (_case, fault) => {
    network.fault = fault;
    const request = glass();
    // Both faults look the same to the phone: the glass is not stored there yet, even where the
    // server already has it.
    expect(await sendThenStore(app.ctx, request)).toBe('failed');
    expect(await phoneRows()).toEqual([]);
    network.fault = undefined;
    // At the next start (or when the connection returns) the waiting record goes again by itself.
    expect(await flushOutbox(app.ctx)).toBe(1);
    expect(await phoneRows()).toHaveLength(1);
    // In the lost case the server has had this row since the first try, so a single row means the
    // second send added no duplicate.
    expect(await serverRows()).toHaveLength(1);
    expect(await waiting()).toEqual([]);
    // Compared as a set, since the id may be recorded once or twice depending on the fault; what
    // counts is that no second id appears.
    expect(new Set(sentRids())).toEqual(new Set([request.record!.rid]));
  });

  it('takes the same record tapped again while it waits as that record, with its first id', async () => {
    network.fault = 'lost';
    const first = glass();
    await sendThenStore(app.ctx, first);
    network.fault = undefined;
    // This glass comes with a new id of its own, but the waiting record has the same content, so
    // the first id is sent again, as the next line checks.
    expect(await sendThenStore(app.ctx, glass())).toBe('stored');
    expect(sentRids()).toEqual([first.record!.rid, first.record!.rid]);
    expect([(await phoneRows()).length, (await serverRows()).length]).toEqual([1, 1]);
    // A second real glass is another record.
    expect(await sendThenStore(app.ctx, glass('drink4'))).toBe('stored');
    expect([(await phoneRows()).length, (await serverRows()).length]).toEqual([2, 2]);
  });

  it('drops a refused or unreadable record, stores nothing and says why', async () => {
    await app.store.run('UPDATE patients SET disabled = 1');
    expect(await sendThenStore(app.ctx, glass())).toBe('refused');
    // The patient is enabled again so that the second refusal can come only from the unreadable
    // answer.
    await app.store.run('UPDATE patients SET disabled = 0');
    network.fault = 'unknown';
    expect(await sendThenStore(app.ctx, glass())).toBe('refused');
    expect(await waiting()).toEqual([]);
    expect(await phoneRows()).toEqual([]);
    // Only the unreadable answer shows this dialog; the disabled patient's refusal adds none to
    // the list.
    expect(app.fake.record.dialogs.map((d) => d.message)).toEqual([UNKNOWN_REPLY]);
  });

  it('sends nothing while the same record is out, and stops at the first request that fails', async () => {
    network.fault = 'offline';
    await sendThenStore(app.ctx, glass('drink3'));
    await sendThenStore(app.ctx, glass('drink4'));
    // Three sends in all: drink3 with one record held, drink4 with two, then this flush trying
    // drink3 again with two still held.
    expect(await flushOutbox(app.ctx)).toBe(0);
    // The first failed again, so the second was not tried.
    expect(outboxAtSend.map((held) => held.length)).toEqual([1, 2, 2]);
    expect(await waiting()).toHaveLength(2);
  });

  describe('to a server that does not say it keeps ids', () => {
    // The columns are the choice, the button index the dialog returns, the rows then on the phone
    // and the records left in the outbox. Buttons count from 1, and 0 means the question was
    // closed without an answer.
    it.each([
      [SEND_AGAIN, 1, 1, 0],
      [DISCARD, 2, 0, 0],
      ['neither (the question was dismissed)', 0, 0, 1],
    ])('the patient chooses "%s"', async (_choice, button, rows, left) => {
      network = { fault: 'lost', peer: true };
      await sendThenStore(app.ctx, glass());
      network.fault = undefined;
      // The answer is queued before the flush, because the question is asked while the flush runs.
      app.fake.script.confirmAnswers.push(button);
      await flushOutbox(app.ctx);
      expect(app.fake.record.dialogs.at(-1)).toMatchObject({
        kind: 'confirm',
        message: waitingMessage(`A glass of water on ${DAY}`),
        title: WAITING_TITLE,
        buttons: [SEND_AGAIN, DISCARD],
      });
      // Only sending again brings the glass onto the phone. Discarding empties the outbox without
      // storing it, and dismissing leaves it waiting.
      expect((await phoneRows()).length).toBe(rows);
      expect(await waiting()).toHaveLength(left);
    });
  });

  it('sends a message whose answer was lost once, and the conversation shows it once', async () => {
    // The path moves the fault from the water request to the message request.
    network = { fault: 'lost', path: 'a_mesapp_ajax.php' };
    document.body.insertAdjacentHTML('beforeend', '<textarea id="textAreaMessage"></textarea>');
    installMessages(app.ctx);
    const compose = document.getElementById('textAreaMessage') as HTMLTextAreaElement;
    compose.value = 'Could I come in on Friday?';
    app.ctx.ops.call('submitMEssage');
    // Calling an operation by name returns nothing to await, so the test lets the app's work
    // finish before it looks.
    await app.settle();
    // Nothing said, and the text stays for another try.
    expect([app.fake.record.dialogs, compose.value]).toEqual([[], 'Could I come in on Friday?']);
    network.fault = undefined;
    app.ctx.ops.call('submitMEssage');
    await app.settle();
    // The first try was committed before its answer was lost, so one row after two submits shows
    // that the repeat was taken as the same message.
    expect(
      await app.store.all(
        'SELECT body FROM messages WHERE patient_id = ? AND from_practice = 0 ORDER BY id',
        [app.patientId],
      ),
    ).toEqual([{ body: 'Could I come in on Friday?' }]);
    expect(await waiting()).toEqual([]);
  });
});
