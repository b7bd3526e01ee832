import type { AppContext } from '../core/context.ts';

/** Installs this subsystem's operations and screens; each feature module adds one line here. */
export function installCommunication(_ctx: AppContext): void {}
