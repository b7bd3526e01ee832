import type { Dialogs } from '../../platform/dialogs/definitions.ts';

/** The shared callbacks of every feature's statements. */
export function createDbCallbacks(dialogs: Dialogs) {
  return {
    /** Statement success that needs nothing more. */
    nullHandler: (): void => {},
    /** A failed feature write: the database's message in the "Error" dialog. */
    errorHandler: (error: unknown): void => {
      void dialogs.alert(error instanceof Error ? error.message : String(error), 'Error', 'Close');
    },
    /** Transaction failure that is ignored (schema, profile insert). */
    errorHandler2: (): void => {},
    /** Transaction success that needs nothing more. */
    successCallBack2: (): void => {},
  };
}

export type DbCallbacks = ReturnType<typeof createDbCallbacks>;
