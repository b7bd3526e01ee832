import type { AppContext } from '../core/context.ts';
import { installFitness } from './fitness.ts';

/** Installs this subsystem's operations and screens; each feature module adds one line here. */
export function installTracking(ctx: AppContext): void {
  installFitness(ctx);
}
