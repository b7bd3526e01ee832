/*
 * Serves the staff inbox, the view of one conversation, and the posting of an answer to it. An
 * answer is checked, stored and pushed, and the browser is then redirected to the conversation
 * with the push's outcome as a short code in the address. The conversation view turns that code
 * back into a sentence. Refused answers skip the redirect and render the same view directly, with
 * an error. Patients are looked up within the session's practice before anything is read or
 * changed by patient id alone.
 */
import { MAX_MESSAGE } from '../routes/communication.ts';
import { CONSOLE_PATH, csrfField, redirect, type ConsoleContext } from './context.ts';
import { conversationMessages, conversationPage, markRead } from './conversations.ts';
import { html } from './html.ts';
import { contactLine, fullName, notFound, notice, page, pageNumber, pager, when } from './layout.ts';
import { postThenPush, storePushKeys, type PushOutcome } from './message.ts';
import { patientOf } from './patient-records.ts';

export const INBOX_PAGE = 50;
/**
 * Longer bodies are cut to this many characters and get an ellipsis; one of exactly 140 is shown
 * whole.
 */
const SNIPPET = 140;

export async function inboxPage(ctx: ConsoleContext): Promise<Response> {
  const n = pageNumber(ctx.url);
  // Asks for one row more than a page shows: page 2 reads 51 rows from offset 50. The extra row is
  // never displayed; its presence tells the pager that a next page exists.
  const rows = await conversationPage(ctx.store, ctx.aid, INBOX_PAGE + 1, (n - 1) * INBOX_PAGE);
  const items = rows.slice(0, INBOX_PAGE).map(
    (c) =>
      html`<li class="${c.unread ? 'unread' : ''}">
        <a href="${CONSOLE_PATH}conversations/${c.patient_id}">
          <span class="who">${fullName(c)}${c.unread ? html` <span class="tag">Unread</span>` : ''}</span>
          <span class="snippet"
            >${c.from_practice ? 'Practice: ' : ''}${c.body.length > SNIPPET ? c.body.slice(0, SNIPPET) + '…' : c.body}</span
          >
        </a>
        <p class="meta">${contactLine(c)} · ${when(c.created, ctx.zone)}</p>
      </li>`,
  );
  return page(ctx, {
    title: 'Inbox',
    section: 'inbox',
    body: html`${
      items.length
        ? html`<ul class="conversations">
            ${items}
          </ul>`
        : html`<p>No conversations yet.</p>`
    }
    ${pager(CONSOLE_PATH, {}, n, rows.length > INBOX_PAGE)}`,
  });
}

/** How long an answer waits for its push's outcome before the page shows it without (ms). */
export const PUSH_WAIT_MS = 1500;

/**
 * Losing the race does not cancel the push, which carries on after the page has been answered.
 */
function pushWithin(push: Promise<PushOutcome>, ms: number): Promise<PushOutcome | 'waiting'> {
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<'waiting'>((resolve) => (timer = setTimeout(() => resolve('waiting'), ms)));
  // Without the clearing, a push that settles early would leave its timer running for the rest of
  // the wait.
  return Promise.race([push, waited]).finally(() => clearTimeout(timer));
}

/** The push's outcome as a short code in the address the answer form returns to. */
function pushCode(push: PushOutcome | undefined): string {
  // The error's own text is left out of the address; staff see one fixed sentence instead.
  if (!push || 'error' in push) return 'error';
  return `${push.sent}.${push.failed}`;
}

/** What the answer's return address tells: only numbers, so no link can put words in the console. */
export function answeredNotice(code: string | null): string | undefined {
  if (code === null) return undefined;
  if (code === 'error') return 'Answer sent. The push could not be sent.';
  if (code === 'pending') return 'Answer sent. The push to the patient’s devices is still on its way.';
  // Anchored at both ends, so the whole value must be two numbers: 2.1 reads as two sent and one
  // failed, while any extra character gives no notice.
  const m = /^(\d{1,6})\.(\d{1,6})$/.exec(code);
  if (!m) return undefined;
  if (m[1] === '0' && m[2] === '0') return 'Answer sent. The patient has no device registered for push.';
  return `Answer sent. Push sent to ${m[1]} device(s); ${m[2]} failed.`;
}

/** One conversation, oldest first, with the answer form; opening it marks it read for staff. */
export async function conversationView(
  ctx: ConsoleContext,
  patientId: number,
  outcome?: { error?: string; typed?: string },
): Promise<Response> {
  const sent = answeredNotice(ctx.url.searchParams.get('answered'));
  // The lookup is bound to the practice, and must come before the calls below, which take only the
  // patient's id.
  const patient = await patientOf(ctx.store, ctx.aid, patientId);
  if (!patient) return notFound(ctx, 'inbox', 'No such patient.');
  // Runs before the page is built, because the menu's unread count is queried there and should no
  // longer include this conversation.
  await markRead(ctx.store, patientId);
  const messages = (await conversationMessages(ctx.store, patientId)).map(
    (m) =>
      html`<li class="${m.from_practice ? 'from-practice' : 'from-patient'}">
        <p class="body">${m.body}</p>
        <p class="meta">
          ${m.from_practice ? 'Practice' : fullName(patient)} ·
          ${when(m.created, ctx.zone)}${m.from_practice && m.unread ? ' · not read yet' : ''}
        </p>
      </li>`,
  );
  // An error sets status 400 and also hides any notice of an earlier answer, so the page never
  // reports both.
  return page(ctx, {
    title: `Conversation with ${fullName(patient)}`,
    section: 'inbox',
    status: outcome?.error ? 400 : 200,
    body: html`<p class="meta">
        ${contactLine(patient)} · <a href="${CONSOLE_PATH}patients/${patient.id}">Patient record</a>
      </p>
      ${sent && !outcome?.error ? notice(sent) : ''}
      ${
        messages.length
          ? html`<ol class="messages">
              ${messages}
            </ol>`
          : html`<p>No messages yet.</p>`
      }
      <form method="post" class="answer" action="${CONSOLE_PATH}conversations/${patient.id}">
        ${csrfField(ctx)}
        <label for="answer">Answer</label>
        <textarea
          id="answer"
          name="text"
          rows="4"
          maxlength="${MAX_MESSAGE}"
          required${outcome?.error ? html` aria-invalid="true" aria-describedby="answer-error"` : ''}
        >
${outcome?.typed ?? ''}</textarea>
        ${outcome?.error ? html`<p class="field-error" id="answer-error">${outcome.error}</p>` : ''}
        <button type="submit">Send answer</button>
      </form>`,
  });
}

export async function answer(ctx: ConsoleContext, patientId: number): Promise<Response> {
  const patient = await patientOf(ctx.store, ctx.aid, patientId);
  // The view repeats the lookup, finds no patient and produces the 404 page.
  if (!patient) return conversationView(ctx, patientId);
  const text = ctx.form.get('text') ?? '';
  // Trimming serves the test only; an accepted text is stored with its spaces as typed.
  if (text.trim() === '') return conversationView(ctx, patientId, { error: 'Write the answer first.' });
  // The form's maxlength binds only the browser, so the limit is enforced here before anything is
  // stored.
  if (text.length > MAX_MESSAGE)
    return conversationView(ctx, patientId, {
      error: `An answer may have at most ${MAX_MESSAGE} characters.`,
      typed: text,
    });
  // Awaiting this waits for the message to be stored, not for the push, whose promise comes back
  // inside the result. The keys are passed as a function so that a failure to load them becomes a
  // push error and not a failed answer.
  const result = await postThenPush(ctx.store, {
    aid: ctx.aid,
    email: patient.email,
    text,
    keys: ctx.options.pushKeys ?? (() => storePushKeys(ctx.store)),
    send: ctx.options.send,
  });
  await markRead(ctx.store, patientId);
  // The answer is in the conversation already: a slow push service must not keep it off the screen.
  const push = result.posted
    ? await pushWithin(result.push, ctx.options.pushWait ?? PUSH_WAIT_MS)
    : undefined;
  const code = push === 'waiting' ? 'pending' : pushCode(push);
  // Redirecting after the post means that reloading the page does not send the answer again.
  return redirect(ctx.url, `${CONSOLE_PATH}conversations/${patientId}?answered=${code}`);
}
