import type { AppContext } from '../core/context.ts';
import { eventsOf } from '../core/events.ts';
import { insertMarkup } from '../core/markup/index.ts';
import { showReplyNotice } from '../core/replies.ts';
import { sendThenStore } from '../core/records.ts';
import { showNoNetwork } from '../core/records.ts';
import { accountEmail, argText, input } from './fields.ts';
import { postReplyDialog, unreadBadge } from './messages-data.ts';
import { newRecordId } from '../core/request.ts';
import { controlCharacterRule, hasControlCharactersBesideLineBreaks } from '../protocol/values.ts';

export const CONVERSATION_TIMEOUT_MS = 8000;
/** Line breaks are the patient's own; anything else invisible the practice refuses. */
export const MESSAGE_RULE = controlCharacterRule('A message', true);
const COMPOSE_HEIGHT = '49px';

/** The conversation with the practice, fetched as the server's markup, and the unread badge. */
/** A message in the patient's words, should it wait to be sent. */
const messageLabel = (text: string) => `Your message "${text.length > 40 ? `${text.slice(0, 40)}…` : text}"`;

export function installMessages(ctx: AppContext): void {
  const { doc, server, platform, cover, nav, ops } = ctx;
  let pendingComment = '';

  function setBadge(shown: boolean, text: string): void {
    const badge = doc.getElementById('howManyComments');
    if (!badge) return;
    badge.textContent = text;
    badge.hidden = !shown;
  }

  async function testGetMessages(): Promise<void> {
    const reply = await server.send('unreadCount', { emai: accountEmail(doc) });
    if (!reply.ok) return;
    const badge = unreadBadge(reply.text);
    setBadge(badge.shown, badge.text);
  }

  async function getMessages(): Promise<void> {
    cover.showBusy();
    void testGetMessages();
    const reply = await server.send(
      'conversation',
      { emai: accountEmail(doc) },
      { timeoutMs: CONVERSATION_TIMEOUT_MS },
    );
    if (reply.ok) {
      const area = doc.getElementById('chatAREA');
      if (area) insertMarkup(area, reply.text);
      cover.hideBusy();
      nav.show('page6');
      setBadge(false, '0');
      return;
    }
    void showNoNetwork(ctx);
    cover.fadeIn();
    cover.hideBusy();
    nav.show('page1');
    void ctx.startup.lineCheck();
  }

  async function submitMessage(): Promise<void> {
    const area = input(doc, 'textAreaMessage');
    if (!area) return;
    if (area.value === '') {
      area.style.backgroundColor = '#F00';
      return;
    }
    if (hasControlCharactersBesideLineBreaks(area.value)) {
      area.style.backgroundColor = '#F00';
      void platform.dialogs.alert(MESSAGE_RULE, 'Invalid', 'Close');
      return;
    }
    area.style.backgroundColor = '#FFF';
    const text = area.value;
    await sendThenStore(ctx, {
      endpoint: 'postMessage',
      fields: { email: accountEmail(doc), messa: text },
      // Kept until the practice has it: a message whose answer was lost goes again, once.
      record: { rid: newRecordId(), writes: [], label: messageLabel(text) },
      onStored: () => {
        // The reloaded conversation brings a fresh compose area; this one is cleared in case it stays.
        area.value = '';
        area.style.height = COMPOSE_HEIGHT;
        void getMessages();
      },
      onRefused: (reply) => {
        const dialog = postReplyDialog(reply);
        if (dialog) void platform.dialogs.alert(dialog[0], dialog[1], 'Close');
      },
      // The text stays in the compose area for another try.
      onFailed: () => {},
    });
  }

  async function deleteComment(id: unknown): Promise<void> {
    pendingComment = argText(id);
    const pressed = await platform.dialogs.confirm('Delete Comment?', 'Confirm', ['Delete', 'Cancel']);
    if (pressed !== 1) return;
    const reply = await server.send('deleteMessage', { emai: accountEmail(doc), notN: pendingComment });
    if (!reply.ok) return;
    if (reply.text === '1') {
      pendingComment = '';
      void getMessages();
    } else if (showReplyNotice(platform.dialogs, reply.text)) {
      pendingComment = '';
    }
  }

  eventsOf(ops).on('messagesDue', testGetMessages);

  ops.registerAll({
    TestGetMessages: testGetMessages,
    GetMessages: getMessages,
    submitMEssage: submitMessage,
    deleteComment: (id) => deleteComment(id),
  });
}
