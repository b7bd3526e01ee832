/*
 * Runs the shared smoke steps in Firefox, through puppeteer's driver.
 */
import { startFirefox } from './firefox.ts';
import { smokeSuite } from './smoke.ts';

smokeSuite(startFirefox);
