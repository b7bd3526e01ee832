import type { AppContext } from '../core/context.ts';
import { installBrushing } from './brushing.ts';
import { installSmile } from './smile.ts';

/** Installs this subsystem's operations and screens; each feature module adds one line here. */
export function installDental(ctx: AppContext): void {
  installSmile(ctx);
  installBrushing(ctx);
}
