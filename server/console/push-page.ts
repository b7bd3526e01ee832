/*
 * Serves the form for a push notice and handles its submission. Both handlers draw the same form:
 * empty on the first view, filled with the typed values when input is refused, and empty again
 * once the notice has been handed to pushTo. The text is checked before any recipient is looked
 * up, and the outcome then becomes a single message above the form. Only refused input sets status
 * 400; a failed sending is reported on an ordinary page.
 */
import { findPatient } from '../patients.ts';
import { csrfField, CONSOLE_PATH, type ConsoleContext } from './context.ts';
import { html, type Part } from './html.ts';
import { notice, page } from './layout.ts';
import { pushTo, storePushKeys } from './message.ts';

/**
 * Used for the textarea's maxlength and checked again in sendNotice, since maxlength holds only in
 * the browser.
 */
export const MAX_NOTICE = 200;

/**
 * The typed text starts at the very beginning of its line because HTML drops one line break right
 * after the textarea's opening tag, while indentation would become part of the notice.
 */
function pushForm(ctx: ConsoleContext, result: Part = '', typed = { text: '', email: '', one: false }): Part {
  return html`${result}
    <form method="post" class="stack" action="${CONSOLE_PATH}push">
      ${csrfField(ctx)}
      <fieldset>
        <legend>Send to</legend>
        <label class="choice"
          ><input type="radio" name="to" value="all" ${typed.one ? '' : html` checked`} /> All patients of the
          practice</label
        >
        <label class="choice"
          ><input type="radio" name="to" value="one" ${typed.one ? html` checked` : ''} /> One patient</label
        >
        <label for="push-email">The patient's e-mail (for one patient)</label>
        <input id="push-email" name="email" type="email" value="${typed.email}" autocomplete="off" />
      </fieldset>
      <label for="push-text">Notice</label>
      <textarea id="push-text" name="text" rows="3" maxlength="${MAX_NOTICE}" required>
${typed.text}</textarea>
      <p class="hint">Push notices can show on a locked phone: keep health details out of them.</p>
      <button type="submit" data-confirm="Send this notice now?">Send notice</button>
    </form>`;
}

export function pushPage(ctx: ConsoleContext): Promise<Response> {
  return page(ctx, { title: 'Push notice', section: 'push', body: pushForm(ctx) });
}

export async function sendNotice(ctx: ConsoleContext): Promise<Response> {
  const text = (ctx.form.get('text') ?? '').trim();
  const one = ctx.form.get('to') === 'one';
  const email = (ctx.form.get('email') ?? '').trim();
  const typed = { text, email, one };
  const refuse = (message: string) =>
    page(ctx, {
      title: 'Push notice',
      section: 'push',
      status: 400,
      body: pushForm(ctx, notice(message, 'error'), typed),
    });
  if (!text) return refuse('Write the notice first.');
  if (text.length > MAX_NOTICE) return refuse(`A notice may have at most ${MAX_NOTICE} characters.`);
  // For one patient the stored address is used, not the typed one. For all, disabled patients and
  // those without a push token are left out, so the list may be empty.
  let emails: string[];
  if (one) {
    const patient = await findPatient(ctx.store, ctx.aid, email);
    if (!patient) return refuse('No patient of this practice has that e-mail address.');
    emails = [patient.email];
  } else
    emails = (
      await ctx.store.all<{ email: string }>(
        "SELECT email FROM patients WHERE aid = ? AND disabled = 0 AND push_token != '' ORDER BY id",
        [ctx.aid],
      )
    ).map((r) => r.email);
  // The keys are passed as a function, so a failure to get them can come back as outcome.error
  // instead of ending the request.
  const outcome = await pushTo(ctx.store, emails, text, {
    aid: ctx.aid,
    keys: ctx.options.pushKeys ?? (() => storePushKeys(ctx.store)),
    send: ctx.options.send,
  });
  let result;
  // Skipped devices count in the sum, so a patient who has a device that web push cannot reach
  // gets the counts and not the message about having none.
  if ('error' in outcome) result = notice(`The notice could not be sent: ${outcome.error}`, 'error');
  else if (outcome.sent + outcome.failed + outcome.skipped === 0)
    result = notice(
      one
        ? 'This patient has no device registered for push.'
        : 'No patient has a device registered for push.',
      'error',
    );
  else
    result = notice(
      `Sent: ${outcome.sent}. Failed: ${outcome.failed}.${outcome.skipped ? ` Not reachable by web push: ${outcome.skipped}.` : ''}`,
    );
  return page(ctx, { title: 'Push notice', section: 'push', body: pushForm(ctx, result) });
}
