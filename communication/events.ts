/*
 * Registers the operations that list the practice's activities, show an event, send the patient's
 * answer to it, and fill the recipe, procedure, staff and testimonial screens. Markup refers to
 * these operations by their registered names: the event detail carries its "No" and "Yes" calls in
 * data-call attributes, which lead back to the answer function here. An accepted answer reloads
 * the list. The detail screens are filled from the arguments alone, without a request, and are
 * shown after filling. Elements are looked up by id at each call, and a missing one is skipped.
 */
import type { AppContext } from '../core/context.ts';
import { insertMarkup } from '../core/markup/index.ts';
import { showReplyNotice } from '../core/replies.ts';
import type { OperationArg } from '../core/operations.ts';
import { accountEmail, argText as text } from './fields.ts';
import { callAttribute, escapeHtml } from '../protocol/markup-text.ts';
import { attendanceDialog, decodeSummary, hasBeforePicture, isInvitation } from './events-data.ts';

/** The event detail's markup: a notice, or an invitation with the "No" and "Yes" answers. */
export function eventDetailMarkup(
  name: string,
  date: string,
  id: OperationArg,
  moreInfo: string,
  time: string,
  invitation: boolean,
): string {
  // A numeric id stays a number in the call and anything else becomes text, so callAttribute
  // receives a plain value. The label also forms the class: "Yes" gives event-yes.
  const answer = (op: string, label: string) =>
    `<button type="button" class="event-answer event-${label.toLowerCase()}" data-call="${callAttribute(op, [typeof id === 'number' ? id : text(id)])}">${label}</button>`;
  // Name, date and time are escaped, but moreInfo is markup and goes in as it came. The result
  // must therefore reach the page through insertMarkup.
  return (
    '<div class="event-detail">' +
    `<p><b>${invitation ? 'Event:' : 'Notice:'}</b> ${escapeHtml(name)}</p>` +
    `<p><b>Date: </b>${escapeHtml(date)}</p><br>` +
    `<p><b>Time: </b>${escapeHtml(time)}</p>` +
    moreInfo +
    (invitation
      ? '<p class="event-question"><b>Would you like to register for this event?</b></p>' +
        `<div class="event-answers">${answer('willNOTattend', 'No')}${answer('willattend', 'Yes')}</div>`
      : '') +
    '<div class="event-end"></div></div>'
  );
}

/** Events with attendance answers, and the detail screens of the practice's information lists. */
export function installEvents(ctx: AppContext): void {
  const { doc, server, platform, nav, ops } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  // One leading slash is dropped, so "/img/tea.png" is resolved as "img/tea.png" against the
  // server's address.
  const picture = (path: string) => server.address(path.replace(/^\//, ''));

  function getSeminarInfo(...args: OperationArg[]): void {
    // The arguments are positional, and the call in the list's markup must keep this order. An
    // absent one reads as empty text, so a call without a kind shows a notice.
    const [name, date, id, moreInfo, time, kind] = args;
    const invitation = isInvitation(text(kind));
    const container = byId('APIC4sem');
    if (container)
      insertMarkup(
        container,
        eventDetailMarkup(text(name), text(date), id, text(moreInfo), text(time), invitation),
      );
    const title = byId('seminarTITLE');
    if (title) title.textContent = invitation ? 'You Are Invited' : 'FYI';
    nav.show('page4aSEMINARSa');
  }

  async function answer(id: OperationArg, attending: boolean): Promise<void> {
    const reply = await server.send(attending ? 'attend' : 'notAttend', {
      email: accountEmail(doc),
      evId: text(id),
    });
    // A request that got no usable reply ends here: no dialog, and the list is left alone.
    if (!reply.ok) return;
    const dialog = attendanceDialog(reply.text, attending);
    if (dialog) void platform.dialogs.alert(dialog[0], dialog[1], 'Close');
    // Just the reply "1" means the answer was stored, so refusals such as "INVALID" show their
    // dialog without a reload.
    if (reply.text === '1') void reloadActivities(true);
  }

  async function reloadActivities(emptyFirst: boolean): Promise<void> {
    const list = byId('actHERE');
    // Emptying happens before the first await, so the old entries are gone at once. If the request
    // then fails, the list stays empty; with emptyFirst false it keeps its old entries.
    if (emptyFirst) list?.replaceChildren();
    const reply = await server.send('activities', { ema: accountEmail(doc) });
    if (!reply.ok) return;
    // The text is inserted before the notice is considered, so a status reply such as "DE" also
    // stands as the list's text.
    if (list) insertMarkup(list, reply.text);
    showReplyNotice(platform.dialogs, reply.text);
  }

  /** The recipe, procedure and staff details share one layout. */
  function infoDetail(page: string, titleId: string, pictureId: string, summaryId: string) {
    // The returned function is what gets registered; the ids are fixed at installation, the
    // elements found at each call.
    return (name: OperationArg, path: OperationArg, summary: OperationArg): void => {
      const title = byId(titleId);
      if (title) title.textContent = text(name);
      const holder = byId(pictureId);
      if (holder) holder.replaceChildren(pictureElement(picture(text(path)), text(name), 'info-picture'));
      const decoded = decodeSummary(text(summary));
      // An undecodable summary, such as "100%", stops here: title and picture are already
      // replaced, but the old summary stays and the page does not open.
      if (decoded === undefined) return;
      showSummary(summaryId, decoded);
      nav.show(page);
    };
  }

  function pictureElement(src: string, alt: string, className: string): HTMLImageElement {
    const img = doc.createElement('img');
    img.src = src;
    img.alt = alt;
    img.className = className;
    return img;
  }

  function showSummary(id: string, html: string): void {
    const el = byId(id);
    if (!el) return;
    // The markup has to go in first, as inserting it replaces what the element held, the end
    // marker of an earlier summary included.
    insertMarkup(el, html);
    const end = doc.createElement('div');
    end.className = 'summary-end';
    el.append(end);
  }

  function getPersonInfo(
    name: OperationArg,
    before: OperationArg,
    after: OperationArg,
    summary: OperationArg,
  ) {
    const title = byId('titleH');
    if (title) title.textContent = text(name);
    const beforeBox = byId('BPIC');
    const afterBox = byId('APIC');
    const withBefore = hasBeforePicture(text(before));
    if (beforeBox) {
      beforeBox.hidden = !withBefore;
      // Without a before picture the list is empty, which clears the box of a picture left by the
      // testimonial shown earlier.
      beforeBox.replaceChildren(
        ...(withBefore ? [pictureElement(picture(text(before)), 'Before', 'person-picture')] : []),
      );
    }
    if (afterBox) {
      afterBox.classList.toggle('centred', !withBefore);
      afterBox.replaceChildren(pictureElement(picture(text(after)), 'After', 'person-picture'));
    }
    // Unlike the summaries in infoDetail, this one is not percent-decoded, so "%22" stays visible
    // as typed.
    showSummary('summaryP', text(summary));
    nav.show('page6aa');
  }

  // These names, odd spellings included, are what markup and other callers use, so renaming a key
  // breaks those calls.
  ops.registerAll({
    getSEMINARInfo: getSeminarInfo,
    willattend: (id) => answer(id, true),
    willNOTattend: (id) => answer(id, false),
    updateActivties: () => reloadActivities(true),
    lastestSeminars: () => reloadActivities(false),
    getRecipesInfo: infoDetail('page4aa', 'titleH4', 'APIC4', 'summaryP4'),
    getOperationInfo: infoDetail('page2aa', 'titleH3', 'APIC3', 'summaryP3'),
    getStaffInfo: infoDetail('page3aa', 'titleH2', 'APIC2', 'summaryP2'),
    getPersonInfo,
  });
}
