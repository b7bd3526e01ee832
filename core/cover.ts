import { fadeIn, fadeOut } from './fade.ts';

/** The start cover `screen3` with its "No Connection" block, and the busy overlay `screen2`. */
export function createCover(doc: Document = document) {
  const el = (id: string) => doc.getElementById(id);
  return {
    showRetry: () => void (el('retryConnection')!.hidden = false),
    hideRetry: () => void (el('retryConnection')!.hidden = true),
    retryShown: () => !el('retryConnection')!.hidden,
    onRetry(listener: () => void) {
      el('retryButton')!.addEventListener('click', listener);
    },
    fadeIn: () => fadeIn(el('screen3')),
    /** The sync's reply takes the cover and the busy overlay away together. */
    fadeOut: () => {
      fadeOut(el('screen2'));
      fadeOut(el('screen3'));
    },
    showBusy: () => fadeIn(el('screen2')),
    hideBusy: () => fadeOut(el('screen2')),
    /** Another tab holds the database: say so on the cover until this one takes over. */
    setDatabaseBusy: (busy: boolean) => void (el('databaseBusy')!.hidden = !busy),
  };
}

export type Cover = ReturnType<typeof createCover>;
