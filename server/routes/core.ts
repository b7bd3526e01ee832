import type { RouteTable } from '../http.ts';

/** The connectivity probe: any success reply will do; the app ignores the body. */
export const coreRoutes: RouteTable = {
  'connectDD.php': { handler: () => '1' },
};
