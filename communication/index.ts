import type { AppContext } from '../core/context.ts';
import { installContact } from './contact.ts';
import { installEvents } from './events.ts';
import { installMessages } from './messages.ts';
import { installRequests } from './requests.ts';
import '../www/styles/communication.css';

/** Installs this subsystem's operations and screens; each feature module adds one line here. */
export function installCommunication(ctx: AppContext): void {
  installMessages(ctx);
  installRequests(ctx);
  installEvents(ctx);
  installContact(ctx);
}
