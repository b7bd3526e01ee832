/*
 * Runs the shared smoke steps in WebKit, through its WebDriver server.
 */
import { startWebKit } from './webkit.ts';
import { smokeSuite } from './smoke.ts';

smokeSuite(startWebKit);
