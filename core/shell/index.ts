import type { AppContext } from '../context.ts';
import { installTapHandling } from '../markup/index.ts';

/** The navigation shell: tap handling for the whole document, then the shell's own operations. */
export function installShell(ctx: AppContext, signal?: AbortSignal): void {
  installTapHandling(ctx.doc, ctx.ops, ctx.platform.system, signal);
}
