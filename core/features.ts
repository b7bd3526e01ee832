import type { AppContext } from './context.ts';

/** Each subsystem installs its operations and screens here, in the order the start-up needs them. */
export function installFeatures(ctx: AppContext): void {
  // Back bars and the app's own controls that name an operation.
  ctx.doc.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-op]') : null;
    if (!target) return;
    event.preventDefault();
    ctx.ops.call(target.dataset.op!, ...(target.dataset.arg === undefined ? [] : [target.dataset.arg]));
  });
}
