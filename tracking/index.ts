import type { AppContext } from '../core/context.ts';
import { installFitness } from './fitness.ts';
import { installBmi } from './bmi.ts';
import { installMeasurements } from './measurements.ts';
import { installProgress } from './progress.ts';
import { installWeight } from './weight.ts';

/** Installs this subsystem's operations and screens; each feature module adds one line here. */
export function installTracking(ctx: AppContext): void {
  installWeight(ctx);
  installBmi(ctx);
  installProgress(ctx);
  installMeasurements(ctx);
  installFitness(ctx);
}
