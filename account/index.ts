import type { AppContext } from '../core/context.ts';
import { installDevice } from './device.ts';
import { installMyAccount } from './my-account.ts';
import { installMyRecords } from './my-records.ts';
import { installRegistration } from './registration.ts';
import { installSync } from './sync.ts';
import { installTerms } from './terms.ts';

/** Installs this subsystem's operations and screens; each feature module adds one line here. */
export function installAccount(ctx: AppContext): void {
  installTerms(ctx);
  installRegistration(ctx);
  installMyAccount(ctx);
  installMyRecords(ctx);
  installDevice(ctx);
  installSync(ctx);
}
