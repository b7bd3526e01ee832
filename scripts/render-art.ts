/**
 * Renders the SVG artwork under art/ into the PNG files the app names by path.
 * art/<target-dir>/<name>@<width>x<height>.svg -> <target-dir>/<name>.png
 * Run with: npx tsx scripts/render-art.ts [filter]
 */
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { launchChromium } from './browser.ts';

const root = join(import.meta.dirname, '..');
const artRoot = join(root, 'art');
/**
 * With no argument this is empty, and since every string includes the empty string, all artwork is
 * rendered.
 */
const filter = process.argv[2] ?? '';

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? walk(p) : p.endsWith('.svg') ? [p] : [];
  });
}

const browser = await launchChromium();
const page = await browser.newPage();
for (const file of walk(artRoot)) {
  const rel = relative(artRoot, file);
  if (!rel.includes(filter)) continue;
  const m = /^(.*)@(\d+)x(\d+)\.svg$/.exec(rel);
  if (!m) continue;
  const [, name, w, h] = m as unknown as [string, string, string, string];
  const width = Number(w);
  const height = Number(h);
  const svg = readFileSync(file, 'utf8');
  await page.setViewportSize({ width, height });
  // The size goes in as the first attributes of the svg tag. HTML keeps the first of duplicate
  // attributes, so the file name's size wins over the drawing's own.
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg.replace('<svg', `<svg width="${width}" height="${height}"`)}</body></html>`,
  );
  const out = join(root, `${name}.png`);
  mkdirSync(dirname(out), { recursive: true });
  // Leaving out the default white background keeps transparent areas transparent in the PNG.
  await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width, height } });
  console.log(`${rel} -> ${relative(root, out)}`);
}
await browser.close();
