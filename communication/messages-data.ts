/** What the unread badge shows for a count reply: one "o" per unread message, up to the first "x". */
export function unreadBadge(reply: string): { shown: boolean; text: string } {
  if (!reply.startsWith('o')) return { shown: false, text: '0' };
  const end = reply.indexOf('x');
  return { shown: true, text: String(end === -1 ? reply.length : end) };
}

/** Post replies that get a dialog: [message, title]. Any other reply shows nothing. */
export const POST_REPLIES: Readonly<Record<string, readonly [string, string]>> = {
  '0': ['Error', 'Server Error'],
  INCOMPLETE: ['Error', 'Incomplete'],
  DE: ['Account Disabled', 'Account Disabled'],
  INVALID: ['Invalid', 'Invalid'],
};

export function postReplyDialog(reply: string): readonly [string, string] | undefined {
  return Object.hasOwn(POST_REPLIES, reply) ? POST_REPLIES[reply] : undefined;
}
