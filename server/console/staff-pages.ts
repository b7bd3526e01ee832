/*
 * Renders and handles two console pages: the staff list with its form for adding a member, and the
 * change of one's own password. The page functions show an empty form; the post handlers pass the
 * submitted fields to staff.ts and draw the same body again with a notice of the outcome. A
 * refusal answers with status 400, a success with the page's normal status. Store, practice,
 * session and parsed form all come in through the context.
 */
import { csrfField, CONSOLE_PATH, type ConsoleContext } from './context.ts';
import { html, type Part } from './html.ts';
import { dataTable, notice, page, when } from './layout.ts';
import { addStaff, changePassword, listStaff, MIN_PASSWORD } from './staff.ts';

/**
 * The list is read on every call, so a body built after addStaff includes the new member. The
 * email argument refills the field after a refusal; the password is not put back into the page.
 */
function staffBody(ctx: ConsoleContext, result: Part = '', email = ''): Part {
  const rows = listStaff(ctx.store, ctx.aid).map((s) => [s.email, when(s.created)]);
  return html`${dataTable(['E-mail', 'Added on'], rows)}
    <h2>Add a staff member</h2>
    ${result}
    <form method="post" class="stack" action="${CONSOLE_PATH}staff">
      ${csrfField(ctx)} <label for="staff-email">E-mail</label
      ><input id="staff-email" name="email" type="email" value="${email}" required autocomplete="off" />
      <label for="staff-password"
        >First password (at least ${MIN_PASSWORD} characters; they change it after signing in)</label
      >
      <input
        id="staff-password"
        name="password"
        type="password"
        minlength="${MIN_PASSWORD}"
        required
        autocomplete="new-password"
      />
      <button type="submit">Add staff member</button>
    </form>`;
}

export function staffPage(ctx: ConsoleContext): Response {
  return page(ctx, { title: 'Staff', section: 'staff', body: staffBody(ctx) });
}

export async function addStaffMember(ctx: ConsoleContext): Promise<Response> {
  const email = (ctx.form.get('email') ?? '').trim();
  const result = await addStaff(ctx.store, ctx.aid, email, ctx.form.get('password') ?? '');
  if ('problem' in result)
    return page(ctx, {
      title: 'Staff',
      section: 'staff',
      status: 400,
      body: staffBody(ctx, notice(result.problem, 'error'), email),
    });
  // No address is passed on here, so the field comes back empty for the next member.
  return page(ctx, {
    title: 'Staff',
    section: 'staff',
    body: staffBody(ctx, notice(`${result.added.email} can now sign in.`)),
  });
}

/**
 * Takes the notice alone: none of the three passwords is filled in again, so a refused change has
 * to be typed anew.
 */
function passwordBody(ctx: ConsoleContext, result: Part = ''): Part {
  return html`${result}
    <form method="post" class="stack" action="${CONSOLE_PATH}password">
      ${csrfField(ctx)} <label for="current">Current password</label
      ><input id="current" name="current" type="password" required autocomplete="current-password" />
      <label for="next">New password (at least ${MIN_PASSWORD} characters)</label
      ><input
        id="next"
        name="next"
        type="password"
        minlength="${MIN_PASSWORD}"
        required
        autocomplete="new-password"
      />
      <label for="again">New password again</label
      ><input
        id="again"
        name="again"
        type="password"
        minlength="${MIN_PASSWORD}"
        required
        autocomplete="new-password"
      />
      <button type="submit">Change password</button>
    </form>`;
}

export function passwordPage(ctx: ConsoleContext): Response {
  return page(ctx, { title: 'Change password', body: passwordBody(ctx) });
}

export async function changeOwnPassword(ctx: ConsoleContext): Promise<Response> {
  const next = ctx.form.get('next') ?? '';
  // The two entries are compared here because changePassword sees just one of them; when they
  // differ, no scrypt run is spent. The session's own token goes along so that this session
  // outlives the change.
  const problem =
    next !== ctx.form.get('again')
      ? 'The two new passwords differ.'
      : await changePassword(
          ctx.store,
          ctx.session.staff,
          ctx.form.get('current') ?? '',
          next,
          ctx.session.token,
        );
  if (problem)
    return page(ctx, {
      title: 'Change password',
      status: 400,
      body: passwordBody(ctx, notice(problem, 'error')),
    });
  return page(ctx, {
    title: 'Change password',
    body: passwordBody(ctx, notice('Your password has been changed. Other sessions of yours have ended.')),
  });
}
