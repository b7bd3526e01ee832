import type { AppContext } from '../core/context.ts';
import { NO_DATABASE } from '../core/db/open.ts';
import { eventsOf } from '../core/events.ts';
import { showReplyNotice } from '../core/replies.ts';
import { positionText } from './position.ts';

export const LOCATION_POSITION = { highAccuracy: true, timeoutMs: 100000 };

/** `npm start` hands the server's own public key to the build; otherwise the settings file's holds. */
export function pushPublicKey(
  settingsKey: string,
  env: Record<string, unknown> | undefined = import.meta.env,
): string {
  // Outside a Vite build (plain Node) there is no build environment at all.
  const fromBuild = env?.VITE_PUSH_PUBLIC_KEY;
  return typeof fromBuild === 'string' && fromBuild !== '' ? fromBuild : settingsKey;
}

/**
 * Push and position registration, both in the background: the token and the position reach the
 * server with the stored profile's e-mail, and only a reply code is ever shown.
 */
export function installDevice(ctx: AppContext): void {
  const { platform, session, settings } = ctx;

  async function sendToken(token: string): Promise<void> {
    session.pushToken = token;
    if (!ctx.db) {
      ctx.callbacks.errorHandler(new Error(NO_DATABASE));
      return;
    }
    let rows;
    try {
      rows = await ctx.db.read('SELECT per_Email FROM person');
    } catch (e) {
      void platform.dialogs.notify(e instanceof Error ? e.message : String(e));
      return;
    }
    // Without a profile the token waits in memory for the registration to carry it.
    const first = rows[0];
    if (!first) return;
    const reply = await ctx.server.send('pushToken', { emai: String(first.per_Email), notN: token });
    if (reply.ok) showReplyNotice(platform.dialogs, reply.text);
  }

  async function getLoc(email: unknown): Promise<void> {
    let position;
    try {
      position = await platform.geolocation.currentPosition(LOCATION_POSITION);
    } catch {
      return;
    }
    const reply = await ctx.server.send('position', {
      emai: typeof email === 'string' ? email : '',
      notN: positionText(position),
    });
    if (reply.ok) showReplyNotice(platform.dialogs, reply.text);
  }

  // The position is reported for every profile row the start-up check finds.
  ctx.startup.onProfile((person) => void getLoc(person.per_Email));
  ctx.ops.registerAll({ getLoc });
  platform.system.onDeviceReady(() => {
    platform.push.register(
      {
        senderId: settings.pushSenderId,
        publicKey: pushPublicKey(settings.pushPublicKey),
        ios: { alert: true, badge: true, sound: true },
      },
      {
        onToken: (token) => void sendToken(token),
        onNotification: () => eventsOf(ctx.ops).emit('messagesDue'),
        // A push service error changes nothing.
        onError: () => {},
      },
    );
  });
}
