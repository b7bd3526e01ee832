import type { AppContext } from '../core/context.ts';
import { eventsOf } from '../core/events.ts';
import {
  deferMarkup,
  fillPage,
  fillWhenIdle,
  insertMarkup,
  prependMarkup,
  sanitizeToFragment,
} from '../core/markup/index.ts';
import { syncAddressMemory, syncEmail, type PersonRow } from '../core/profile.ts';
import { flushOutbox } from '../core/records.ts';
import { showReplyNotice } from '../core/replies.ts';
import type { Reply } from '../core/request.ts';
import { setContactEmail } from '../core/shell/popups.ts';
import { startSlideshow } from '../core/shell/slideshow.ts';
import { colourReader } from './theme-colours.ts';
import {
  FIELD,
  FIRST_FIELDS,
  MENU_ENTRIES,
  MENU_TITLES,
  PAGE_FIELDS,
  TRACKER_REFRESHES,
  blogSource,
  colourSettings,
  readSyncReply,
  trackerLinked,
} from './sync-reply.ts';

/** Fetches a page as text with a plain GET; undefined when it cannot be had. */
export type PageFetcher = (address: string) => Promise<string | undefined>;

export const fetchPage: PageFetcher = async (address) => {
  try {
    const response = await fetch(address, { method: 'GET', cache: 'no-store' });
    return response.ok ? await response.text() : undefined;
  } catch {
    return undefined;
  }
};

export const BLOG_SPACER_PX = 50;

/**
 * The blog's own addresses are relative to the blog, not to the app: made whole, its pictures load
 * and its links go to the system browser instead of taking the app's window away.
 */
function pointAtBlog(fragment: DocumentFragment, blogAddress: string): void {
  for (const [selector, attribute] of [
    ['[href]', 'href'],
    ['[src]', 'src'],
  ] as const) {
    for (const el of fragment.querySelectorAll(selector)) {
      try {
        el.setAttribute(attribute, new URL(el.getAttribute(attribute)!, blogAddress).href);
      } catch {
        // An address that cannot be read stays as it was.
      }
    }
  }
}

/** The window's storage, where it can be reached at all. */
function storageOf(doc: Document): Storage | undefined {
  try {
    return doc.defaultView?.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * The profile refresh for every profile row, and for a registered patient the tracker refreshes
 * and the content sync, whose reply fills the pages, menu, slideshow and colours.
 */
export function createSync(ctx: AppContext, fetcher: PageFetcher = fetchPage) {
  const { doc, session } = ctx;
  const events = eventsOf(ctx.ops);
  const byId = (id: string) => doc.getElementById(id);
  const addressMemory = syncAddressMemory(storageOf(doc));
  // A content page is filled when it is first shown, unless idle time has filled it already.
  ctx.nav.onShow((page) => fillPage(doc, page));

  function setValue(id: string, value: string | number | null | undefined): void {
    const field = byId(id) as HTMLInputElement | null;
    if (field) field.value = value === null || value === undefined ? '' : String(value);
  }

  function refreshProfile(person: PersonRow): void {
    session.trackerLinked = trackerLinked(person.per_fitID);
    ctx.startup.setCalorieGoal(person);
    setValue('perFirstN2', person.per_FName);
    setValue('perLastN2', person.per_LName);
    setValue('perEmail2', person.per_Email);
    session.emailOnRecord = person.per_Email;
    setValue('perPhone2', person.per_Phone);
  }

  /** The content sync for a registered patient, with the e-mail as the My Account field holds it. */
  function sendSync(person: PersonRow): Promise<Reply> {
    const email = syncEmail(person);
    // The next start sends its sync with this address before the database is open.
    addressMemory.set(email);
    return ctx.startup.takeEarlySync(email) ?? ctx.server.send('sync', { ema: email });
  }

  async function startHome(sent: Promise<Reply>): Promise<void> {
    const reply = await sent;
    if (!reply.ok) {
      // Past a failed sync the patient gets the same "Retry" as after a failed probe.
      ctx.nav.show('page1');
      ctx.cover.fadeIn();
      ctx.cover.showRetry();
    } else {
      void applyReply(reply.text);
      void sendWaitingRecords();
    }
    // The trackers refresh their own screens once the home screen has had its content.
    refreshTrackers();
  }

  function refreshTrackers(): void {
    for (const refresh of TRACKER_REFRESHES) events.emit(refresh);
  }

  /** What the outbox still holds goes again; the trackers show what its answers stored. */
  async function sendWaitingRecords(): Promise<void> {
    if ((await flushOutbox(ctx)) > 0) refreshTrackers();
  }

  /** Content for a page the patient has not opened yet: sanitised when it is shown or the browser idles. */
  function fillLater(id: string, html: string): void {
    const el = byId(id);
    if (el) deferMarkup(el, html);
  }

  function rebuildMessagesBar(email: string): void {
    const bar = byId('messageS');
    if (!bar) return;
    const reply = doc.createElement('a');
    reply.className = 'reply-email';
    reply.href = `mailto:${email.trim()}`;
    reply.textContent = 'Reply / Email';
    bar.replaceChildren(doc.createTextNode('\u00a0\u00a0Push Notifications'), reply);
  }

  async function loadBlog(field: string): Promise<void> {
    const area = byId('blogHere');
    if (!area) return;
    const { address, selector } = blogSource(field);
    const page = address ? await fetcher(address) : undefined;
    if (page !== undefined) {
      try {
        const fragment = sanitizeToFragment(page, doc);
        pointAtBlog(fragment, new URL(address, doc.baseURI).href);
        if (selector) {
          const picked = Array.from(fragment.querySelectorAll(selector));
          area.replaceChildren(...picked);
        } else area.replaceChildren(fragment);
      } catch {
        // A selector the page styling cannot read leaves the blog as it was.
      }
    }
    const spacer = doc.createElement('div');
    spacer.className = 'blog-spacer';
    spacer.style.height = `${BLOG_SPACER_PX}px`;
    area.append(spacer);
  }

  function replaceMenu(html: string): void {
    for (let n = 1; n <= MENU_ENTRIES; n++) byId(`menu${n}FFF`)?.remove();
    const group = byId('menuScroll');
    if (group) prependMarkup(group, html);
  }

  function copyTitles(): void {
    for (const [entry, titleId] of MENU_TITLES) {
      const title = byId(titleId);
      if (title) title.textContent = byId(`menu${entry}`)?.textContent?.trim() ?? '';
    }
  }

  /**
   * Applies a sync reply: what the home screen shows (menu, slides, titles, colours) at once, each
   * content page on its first showing or in idle time, whichever comes first.
   */
  function applyReply(text: string): Promise<void> {
    const reply = readSyncReply(text);
    if (reply.kind === 'code') showReplyNotice(ctx.platform.dialogs, reply.code);
    if (reply.kind !== 'fields') return Promise.resolve();
    const { fields } = reply;
    const field = (n: number) => fields[n] ?? '';
    const root = doc.documentElement;
    const readColour = colourReader(doc);
    const colours = colourSettings(field(FIELD.colours), readColour, (property) => {
      const shown = doc.defaultView?.getComputedStyle(root).getPropertyValue(property).trim() ?? '';
      const colour = shown === '' ? undefined : readColour(shown);
      return colour === 'unreadable' ? undefined : colour;
    });
    for (const [n, id] of FIRST_FIELDS) fillLater(id, field(n));
    rebuildMessagesBar(field(FIELD.email));
    setContactEmail(doc, field(FIELD.email).trim());
    const blog = loadBlog(field(FIELD.blog));
    for (const [n, id] of PAGE_FIELDS) fillLater(id, field(n));
    // A page already on screen (a sync while the app is open) takes its new content now.
    fillPage(doc, ctx.nav.current());
    for (const [property, colour] of colours) root.style.setProperty(property, colour);
    ctx.cover.fadeOut();
    const slides = byId('backImageH');
    if (slides) {
      insertMarkup(slides, field(FIELD.slides));
      startSlideshow(slides);
    }
    replaceMenu(field(FIELD.menu));
    copyTitles();
    // Lets the start-up benchmark see when the home screen had its content.
    performance.mark('home-filled');
    fillWhenIdle(doc);
    return blog;
  }

  return { refreshProfile, sendSync, startHome, applyReply, sendWaitingRecords };
}

export function installSync(ctx: AppContext): void {
  const sync = createSync(ctx);
  ctx.startup.onProfile((person) => sync.refreshProfile(person));
  ctx.startup.homeRequest({ send: sync.sendSync, use: (reply) => void sync.startHome(reply) });
  // When the connection comes back, so do the records that could not go before.
  ctx.doc.defaultView?.addEventListener('online', () => void sync.sendWaitingRecords());
}
