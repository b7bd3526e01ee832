/**
 * The practice's own tools on the command line, against the store under DATA_DIR:
 *   npm run practice -- message EMAIL TEXT   posts a message from the practice to a patient
 * AID names the practice (the demo practice by default).
 */
import { resolve } from 'node:path';
import { communicationModule, postPracticeMessage } from '../routes/communication.ts';
import { DEMO_PRACTICE } from '../seed.ts';
import { openStore } from '../store.ts';

const USAGE = 'usage: npm run practice -- message EMAIL TEXT';

export function run(args: string[], env: NodeJS.ProcessEnv = process.env): number {
  const [command, email, ...words] = args;
  const text = words.join(' ');
  if (command !== 'message' || !email || !text.trim()) {
    console.error(USAGE);
    return 2;
  }
  const store = openStore(resolve(env.DATA_DIR ?? 'data'));
  try {
    communicationModule.setup?.(store);
    const aid = env.AID ?? DEMO_PRACTICE.aid;
    if (!postPracticeMessage(store, aid, email, text)) {
      console.error('No patient of this practice has that e-mail address.');
      return 1;
    }
    console.log('Message posted.');
    return 0;
  } finally {
    store.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = run(process.argv.slice(2));
