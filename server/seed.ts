import { seedDemoContent } from './routes/content.ts';
import { ensurePractice, type Store } from './store.ts';

/** The demo practice, with the identifier and domain of the demo build. */
export const DEMO_PRACTICE = {
  aid: '100000001',
  name: 'Brightside Dental Studio',
  domain: 'brightside-dental.example',
};

/** Fills an empty store with the demo practice and its content; an existing store is left as it is. */
export async function seedDemo(store: Store): Promise<void> {
  await ensurePractice(store, DEMO_PRACTICE);
  await seedDemoContent(store, DEMO_PRACTICE.aid);
}
