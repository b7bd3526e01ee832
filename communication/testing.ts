import { addTestPatient } from '../server/testing.ts';
import { createTestApp, type TestApp, type TestAppOptions } from '../core/testing/test-app.ts';

export const ANN = 'ann@example.com';

/** A test app whose My Account fields hold a complete account the server knows. */
export async function appWithPatient(
  pages: string[],
  options: Pick<TestAppOptions, 'transport'> = {},
  email = ANN,
): Promise<TestApp> {
  const app = await createTestApp({ ...options, pages: ['home', 'staff', ...pages] });
  await addTestPatient(app.store, email);
  app.ctx.session.emailOnRecord = email;
  fill({ perFirstN2: 'Ann', perLastN2: 'Lee', perEmail2: email, perPhone2: '5550100000' });
  return app;
}

export function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values))
    (document.getElementById(id) as HTMLInputElement).value = value;
}

export const el = (id: string) => document.getElementById(id)!;
export const fieldOf = (id: string) => document.getElementById(id) as HTMLInputElement;

/** Requests to one endpoint path, in the order they went out. */
export const sent = (app: TestApp, path: string) => app.requests.filter((r) => r.path === path);
