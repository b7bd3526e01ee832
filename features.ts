import { installAccount } from './account/index.ts';
import { installCommunication } from './communication/index.ts';
import type { AppContext } from './core/context.ts';
import { installDental } from './dental/index.ts';
import { installNutrition } from './nutrition/index.ts';
import { installTracking } from './tracking/index.ts';

/** Each subsystem installs its operations and screens, in the order the start-up needs them. */
export function installFeatures(ctx: AppContext): void {
  installAccount(ctx);
  installCommunication(ctx);
  installDental(ctx);
  installTracking(ctx);
  installNutrition(ctx);
}
