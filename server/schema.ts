import { CONSOLE_MIGRATIONS } from './console/console.ts';
import { CORE_MIGRATIONS } from './core-tables.ts';
import { migrate } from './db/migrate.ts';
import type { Store } from './db/store.ts';
import type { ServerModule, StorePlace } from './http.ts';

/**
 * The store's tables made current: the core tables first, then each module's migrations in the
 * modules' order, the console's, then what each module puts in a store once (the food table).
 */
export async function prepareSchema(
  store: Store,
  modules: readonly ServerModule[],
  place: StorePlace = {},
): Promise<void> {
  await migrate(store, 'core', CORE_MIGRATIONS);
  for (const module of modules) if (module.migrations) await migrate(store, module.name, module.migrations);
  // The console's tables and triggers stand on the modules' (messages, requests).
  await migrate(store, 'console', CONSOLE_MIGRATIONS);
  for (const module of modules) await module.prepare?.(store, place);
}
