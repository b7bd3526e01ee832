// jsdom has no sanitiser of its own: the DOMPurify path is loaded before any test puts markup in.
import { prepareSanitizer } from '../markup/sanitize.ts';

await prepareSanitizer();
