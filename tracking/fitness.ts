import '../www/styles/fitness.css';
import type { AppContext } from '../core/context.ts';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import { accountEmail } from '../core/forms.ts';
import { insertMarkup } from '../core/markup/index.ts';
import { RECORD_TIMEOUT_MS, sendThenStore, showNoNetwork } from '../core/records.ts';
import { showReplyNotice } from '../core/replies.ts';
import { BrowserWindowBlocked, type BrowserWindow } from '../platform/browser/definitions.ts';
import {
  authorizationLink,
  newState,
  readTokenMembers,
  stateOf,
  tokenMessage,
  type TokenMembers,
} from './fitness-data.ts';

export const FITNESS_PAGE = 'pageFitBit';
export const BOARD_AREA = 'FitBitBody';
export const WINDOW_TITLE = 'Activity Tracker';
export const WINDOW_BLOCKED =
  'The sign-in window was blocked. Allow pop-ups for this app, then tap the tracker link again.';
export const WINDOW_UNAVAILABLE = 'The sign-in window cannot open here.';

/** The activity tracker link (`getFitBit`) and the practice's step leaderboard (`getFitBitDailyRankings`). */
export function installFitness(ctx: AppContext): void {
  const { doc, ops, platform, nav, session, settings } = ctx;
  /** The window of the link being made now; a new attempt replaces it. */
  let linking: BrowserWindow | undefined;
  let boardOutstanding = false;

  const whole = (address: string) => new URL(address, doc.baseURI).href;

  function showBoard(): void {
    nav.show(FITNESS_PAGE);
    void getFitBitDailyRankings();
  }

  function getFitBit(): void {
    if (session.trackerLinked) showBoard();
    else linkTracker();
  }

  /** Opens the service's authorization page; asked at once, inside the tap, so the window may open. */
  function linkTracker(): void {
    linking?.close();
    linking = undefined;
    const state = newState();
    const link = authorizationLink({
      serviceHost: whole(settings.fitnessServiceHost),
      clientId: settings.fitnessClientId,
      redirectUri: whole(ctx.server.address(ENDPOINTS.trackerRedirect.path)),
      state,
    });
    let window: BrowserWindow;
    try {
      window = platform.browser.open(link, {
        acceptMessagesFrom: new URL(whole(ctx.server.address(''))).origin,
      });
    } catch (e) {
      const message = e instanceof BrowserWindowBlocked ? WINDOW_BLOCKED : WINDOW_UNAVAILABLE;
      void platform.dialogs.alert(message, WINDOW_TITLE, 'Close');
      return;
    }
    linking = window;
    let taken = false;
    void announceState(state).then((refusal) => {
      // Refused before any token came: the patient hears so now, with the window closed.
      if (!refusal || taken || linking !== window) return;
      taken = true;
      window.close();
      linking = undefined;
      showReplyNotice(platform.dialogs, refusal);
    });
    // Only the redirect page of this attempt counts: a token response under another state is not ours.
    const take = (members: TokenMembers | undefined, pageState: string | null) => {
      if (taken || linking !== window || !members || pageState !== state) return;
      taken = true;
      void sendTokens(window, members);
    };
    window.onLoad((page) => {
      if (taken) return;
      void page.readMarkup().then((markup) => take(readTokenMembers(markup), stateOf(page.url)));
    });
    window.onMessage((data) => {
      const message = tokenMessage(data);
      if (message) take(message.members, message.state);
    });
  }

  /**
   * Tells the practice server this attempt's state while the patient signs in: it exchanges a code
   * only under a state one of its patients' apps named. A server that keeps no states answers
   * INCOMPLETE and links as before. Answers the refusal that ends the attempt, if any.
   */
  async function announceState(state: string): Promise<'DE' | 'INVALID' | undefined> {
    const fields = { emai: accountEmail(doc), at: '', rt: '', ui: '', state };
    const reply = await ctx.server.send('trackerTokens', fields);
    return reply.ok && (reply.text === 'DE' || reply.text === 'INVALID') ? reply.text : undefined;
  }

  async function sendTokens(window: BrowserWindow, members: TokenMembers): Promise<void> {
    // On any answer the window goes first, before the dialog or the board.
    const closeWindow = () => {
      window.close();
      if (linking === window) linking = undefined;
    };
    await sendThenStore(ctx, {
      endpoint: 'trackerTokens',
      fields: {
        emai: accountEmail(doc),
        at: members.accessToken,
        rt: members.refreshToken,
        ui: members.userId,
      },
      store: (db) => {
        closeWindow();
        return db.execute('UPDATE person SET per_fitID = ? WHERE per_userId = 0', [members.userId]);
      },
      onStored: async () => {
        // The start-up check re-reads the profile (now linked) and repeats the sync; the patient stays on the board.
        await ctx.startup.testH();
        showBoard();
      },
      onRefused: (reply) => {
        closeWindow();
        showReplyNotice(platform.dialogs, reply);
      },
      onFailed: () => {
        closeWindow();
        void showNoNetwork(ctx);
      },
    });
    closeWindow();
  }

  function loadingAnimation(): HTMLElement {
    const box = doc.createElement('div');
    box.className = 'fitness-loading';
    box.setAttribute('role', 'status');
    const spinner = doc.createElement('span');
    spinner.className = 'fitness-spinner';
    spinner.setAttribute('aria-hidden', 'true');
    const label = doc.createElement('span');
    label.className = 'fitness-hidden-text';
    label.textContent = 'Loading the leaderboard';
    box.append(spinner, label);
    return box;
  }

  async function getFitBitDailyRankings(): Promise<void> {
    const area = doc.getElementById(BOARD_AREA);
    // A second tap while the board is on its way sends nothing.
    if (!area || boardOutstanding) return;
    boardOutstanding = true;
    area.replaceChildren(loadingAnimation());
    try {
      const reply = await ctx.server.send(
        'stepLeaderboard',
        { ema: accountEmail(doc) },
        { timeoutMs: RECORD_TIMEOUT_MS },
      );
      // Whatever comes is the board; without a reply the animation stays and refresh tries again.
      if (reply.ok) insertMarkup(area, reply.text);
      else void showNoNetwork(ctx);
    } finally {
      boardOutstanding = false;
    }
  }

  ops.registerAll({
    getFitBit,
    getFitBitDailyRankings,
    // The board offers it to a patient whose tracker no longer answers: a new link whatever the flag says.
    relinkTracker: linkTracker,
  });
}
