import type { ServerModule } from '../http.ts';

/** The connectivity probe: any success reply will do; the app ignores the body. */
export const coreModule: ServerModule = {
  name: 'core',
  routes: {
    'connectDD.php': { handler: () => '1' },
  },
};
