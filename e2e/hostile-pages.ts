import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { PAGE_FIELDS } from '../account/sync-reply.ts';
import type { XssCase } from '../core/testing/xss-cases.ts';
import { demoContentFields } from '../server/demo/content.ts';
import { saveContent } from '../server/routes/content.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { registeredProfile, type Harness } from './harness.ts';

/**
 * A registered patient's phone whose sync brings one case of the table per content page, each in a
 * box of its own (`#xss-case-N`); the embedded video answers `videoBody`, the attacker's host nothing.
 */
export async function phoneWithCases(
  harness: Harness,
  email: string,
  cases: readonly XssCase[],
  videoBody = '',
): Promise<{ context: BrowserContext; page: Page }> {
  expect(cases.length).toBeLessThanOrEqual(PAGE_FIELDS.length);
  const fields = demoContentFields();
  cases.forEach(({ markup }, i) => {
    fields[PAGE_FIELDS[i]![0]] = `<div class="xss-case" id="xss-case-${i}">${markup}</div>`;
  });
  await saveContent(harness.store, DEMO_PRACTICE.aid, fields);
  await harness.addPatient(email);
  const phone = await harness.openPhone({ seed: [registeredProfile(email)] });
  await phone.context.route('https://video.example.org/**', (r) =>
    r.fulfill({ contentType: 'text/html', body: videoBody }),
  );
  await phone.context.route('https://evil.example/**', (r) => r.abort());
  return phone;
}
