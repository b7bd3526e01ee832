/*
 * Serves the console's staff list, the adding and removing of accounts, and the change of one's
 * own password. Removal takes two steps: a link opens a page that asks, and only its form post
 * removes, with toRemove checking the request afresh at both steps. Adding and removing post to
 * the same address, where addStaffMember tells them apart by the remove field. Outcomes are shown
 * as a notice above a newly read list or an empty password form, not by a redirect.
 */
import { csrfField, CONSOLE_PATH, type ConsoleContext } from './context.ts';
import { html, type Part } from './html.ts';
import { dataTable, notice, page, when } from './layout.ts';
import {
  addStaff,
  changePassword,
  listStaff,
  MIN_PASSWORD,
  ownerOf,
  removeStaff,
  type StaffRow,
} from './staff.ts';

/** Whether the signed-in staff member owns the practice's console (and so may remove staff). */
const isOwner = async (ctx: ConsoleContext) =>
  (await ownerOf(ctx.store, ctx.aid))?.id === ctx.session.staff.id;

/** The owner's way to remove someone: a link to a page that asks once more. */
function removeLink(ctx: ConsoleContext, staff: StaffRow, owner: boolean): Part {
  // Only the owner gets links, and the owner's own row gets a label instead, matching what
  // toRemove refuses. Hiding the link is a convenience; the refusal happens there.
  if (!owner) return '';
  if (staff.id === ctx.session.staff.id) return 'Owner (you)';
  return html`<a href="${CONSOLE_PATH}staff?remove=${staff.id}" aria-label="Remove ${staff.email}"
    >Remove</a
  >`;
}

/**
 * result is a notice to show above the list, and email refills the add form after a failed
 * attempt.
 */
async function staffBody(ctx: ConsoleContext, result: Part = '', email = ''): Promise<Part> {
  const owner = await isOwner(ctx);
  // The third cell exists only for the owner and must go with the "Account" heading below, or rows
  // and headings would differ in length.
  const rows = (await listStaff(ctx.store, ctx.aid)).map((s) => [
    s.email,
    when(s.created, ctx.zone),
    ...(owner ? [removeLink(ctx, s, owner)] : []),
  ]);
  return html`${result}${dataTable(['E-mail', 'Added on', ...(owner ? ['Account'] : [])], rows)}
    ${owner ? '' : html`<p>The practice's owner (the first staff account) removes staff accounts.</p>`}
    <h2>Add a staff member</h2>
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

/** The member of this practice's staff the owner asks to remove, unless it is the owner. */
async function toRemove(ctx: ConsoleContext, id: string | null): Promise<StaffRow | undefined> {
  // The pattern takes digits only, so '2 OR 1=1' fails, and twelve of them at most stay well
  // within the whole numbers that Number holds exactly. The owner check needs the store, so it
  // comes last.
  if (!id || !/^\d{1,12}$/.test(id) || Number(id) === ctx.session.staff.id || !(await isOwner(ctx)))
    return undefined;
  // Searching this practice's own list means that an id belonging to another practice finds
  // nothing.
  return (await listStaff(ctx.store, ctx.aid)).find((s) => s.id === Number(id));
}

async function staffProblem(ctx: ConsoleContext, problem: string, status: number): Promise<Response> {
  return page(ctx, {
    title: 'Staff',
    section: 'staff',
    status,
    body: await staffBody(ctx, notice(problem, 'error')),
  });
}

/**
 * One text covers every reason for refusal; the status tells them apart, 403 for someone who is
 * not the owner and 404 for an owner whose choice cannot be removed.
 */
const NOT_REMOVABLE =
  'Only the practice’s owner removes staff accounts, and never their own; this one may be gone already.';

export async function staffPage(ctx: ConsoleContext): Promise<Response> {
  const asked = ctx.url.searchParams.get('remove');
  // Only a missing parameter shows the plain list. An empty one, as in ?remove=, goes on to
  // toRemove and is refused.
  if (asked === null) return page(ctx, { title: 'Staff', section: 'staff', body: await staffBody(ctx) });
  const staff = await toRemove(ctx, asked);
  if (!staff) return staffProblem(ctx, NOT_REMOVABLE, (await isOwner(ctx)) ? 404 : 403);
  // Opening this page changes nothing; the form below posts the id, and the removal happens there.
  return page(ctx, {
    title: 'Remove a staff member',
    section: 'staff',
    body: html`<p>
        Remove <strong>${staff.email}</strong>? They are signed out at once and can no longer sign in.
      </p>
      <form method="post" class="stack" action="${CONSOLE_PATH}staff">
        ${csrfField(ctx)}<input type="hidden" name="remove" value="${staff.id}" />
        <button type="submit">Remove ${staff.email}</button>
        <a href="${CONSOLE_PATH}staff">Keep this account</a>
      </form>`,
  });
}

/** The Staff page's forms: adding someone, or (the owner) removing someone after asking. */
export async function addStaffMember(ctx: ConsoleContext): Promise<Response> {
  // Tested by presence, so even an empty remove field is treated as a removal and refused, and
  // never falls through to adding an account.
  if (ctx.form.has('remove')) return removeStaffMember(ctx);
  const email = (ctx.form.get('email') ?? '').trim();
  const result = await addStaff(ctx.store, ctx.aid, email, ctx.form.get('password') ?? '');
  // The typed address is put back in the form, but the password has to be typed again.
  if ('problem' in result)
    return page(ctx, {
      title: 'Staff',
      section: 'staff',
      status: 400,
      body: await staffBody(ctx, notice(result.problem, 'error'), email),
    });
  return page(ctx, {
    title: 'Staff',
    section: 'staff',
    body: await staffBody(ctx, notice(`${result.added.email} can now sign in.`)),
  });
}

async function removeStaffMember(ctx: ConsoleContext): Promise<Response> {
  // Checked again because the post can arrive without the asking page, or after the list has
  // changed since that page was shown.
  const staff = await toRemove(ctx, ctx.form.get('remove'));
  // removeStaff can still report that it removed nothing, for instance when the account went away
  // after the lookup; that gets the same refusal.
  if (!staff || !(await removeStaff(ctx.store, ctx.aid, staff.email)))
    return staffProblem(ctx, NOT_REMOVABLE, (await isOwner(ctx)) ? 404 : 403);
  // staffBody reads the list after the removal, so the member no longer appears under the notice.
  return page(ctx, {
    title: 'Staff',
    section: 'staff',
    body: await staffBody(ctx, notice(`${staff.email} was removed and signed out.`)),
  });
}

/**
 * Takes no typed values back, so all three fields are empty after an error as well as after a
 * success.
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

export function passwordPage(ctx: ConsoleContext): Promise<Response> {
  return page(ctx, { title: 'Change password', body: passwordBody(ctx) });
}

export async function changeOwnPassword(ctx: ConsoleContext): Promise<Response> {
  const next = ctx.form.get('next') ?? '';
  // Ends up as a text to show, or as something falsy on success. Differing passwords are caught
  // before changePassword is called; a post lacking both fields also counts as differing, since ''
  // is compared with null. The session's token goes along so that this session can be told from
  // the others, which the success notice says have ended.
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
