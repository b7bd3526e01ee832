import { createHash } from 'node:crypto';
import { cpSync, existsSync, writeFileSync } from 'node:fs';
import { build as bundleScript } from 'esbuild';
import { resolve } from 'node:path';
import { defineConfig, runnerImport, type Plugin, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ENDPOINTS } from './protocol/endpoints.ts';
import { pageNames, pageSetMarkup, pngSize } from './core/page-set.ts';
import { checkSettings, type PracticeSettings } from './practices/types.ts';
import { precompress } from './scripts/precompress.ts';

const root = import.meta.dirname;
const practice = process.env.PRACTICE ?? 'demo';
const practiceDir = resolve(root, 'practices', practice);

/** What the app offers, in the patient's words: the page's description and the installed app's. */
const description = (s: PracticeSettings) =>
  `${s.practiceName} in your pocket: ask for an appointment, send us a message, ` +
  'time your brushing and keep a photo diary of your smile.';

function pageSet(settings: PracticeSettings): Plugin {
  return {
    name: 'practice-page-set',
    transformIndexHtml(html) {
      const logo = [resolve(practiceDir, settings.logo), resolve(root, 'www', settings.logo)].find((f) =>
        existsSync(f),
      );
      const pages = pageSetMarkup(settings, pageNames(), logo ? pngSize(logo) : undefined);
      const connect = ["'self'", 'https:'];
      if (/^https?:/.test(settings.serverBase)) connect.push(new URL(settings.serverBase).origin);
      const csp = [
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "worker-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        'img-src * data: blob:',
        'media-src * data: blob:',
        // Practice videos only: content keeps https frames alone, sandboxed.
        'frame-src https:',
        `connect-src ${connect.join(' ')}`,
        "object-src 'none'",
        "base-uri 'self'",
      ].join('; ');
      return html
        .replace('<!--pages-->', () => pages)
        .replaceAll('%PRACTICE_NAME%', settings.practiceName)
        .replace('%THEME_COLOR%', settings.themeColor)
        .replace('%DESCRIPTION%', description(settings))
        .replace('%CSP%', csp);
    },
    // Pictures are named by path in code and server markup, so they are copied as they are.
    writeBundle(options) {
      const out = options.dir ?? resolve(root, 'dist');
      for (const dir of ['img', 'images']) {
        const from = resolve(root, 'www', dir);
        if (existsSync(from)) cpSync(from, resolve(out, dir), { recursive: true });
      }
      const own = resolve(practiceDir, 'img');
      if (existsSync(own)) cpSync(own, resolve(out, 'img'), { recursive: true });
    },
  };
}

/**
 * The app's script runs nearly all of its functions as it starts: the browser is told so on its
 * first line, and compiles them all while the file streams in, off the main thread, rather than one
 * by one on it as each is first called.
 */
function compiledWhileLoading(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'practice-compiled-while-loading',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the build's own additions to the top of the file, so that the hint stays the first line.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = hint + chunk.code;
          // One line more at the top: every mapping moves down one line.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}

const BOOT = resolve(root, 'core', 'boot.ts');

/**
 * The page's first script (core/boot.ts): a small classic one that runs before the pages are parsed,
 * built beside the app with the database worker's file name, the practice and the addresses of the
 * probe and the sync written in.
 */
function bootFirst(outDir: string, settings: PracticeSettings): Plugin {
  let boot: { fileName: string; code: string } | undefined;
  return {
    name: 'practice-boot-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        const worker = Object.keys(bundle ?? {}).find((f) => /^assets\/worker-[\w-]+\.js$/.test(f));
        if (!worker) throw new Error('The database worker is missing from the build');
        const built = await bundleScript({
          entryPoints: [BOOT],
          bundle: true,
          format: 'iife',
          minify: true,
          write: false,
          target: 'es2022',
          define: {
            DB_WORKER: JSON.stringify(`./${worker}`),
            PROBE_ADDRESS: JSON.stringify(settings.serverBase + ENDPOINTS.probe.path),
            SYNC_ADDRESS: JSON.stringify(settings.serverBase + ENDPOINTS.sync.path),
            PRACTICE_ID: JSON.stringify(settings.practiceId),
          },
        });
        const code = built.outputFiles[0]!.text;
        const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8);
        boot = { fileName: `assets/boot-${hash}.js`, code };
        // Right after the page's policy, so that the policy covers it too.
        return html.replace(
          /(<meta http-equiv="Content-Security-Policy"[^>]*>)/,
          `$1\n    <script src="./${boot.fileName}"></script>`,
        );
      },
    },
    writeBundle() {
      if (boot) writeFileSync(resolve(outDir, boot.fileName), boot.code);
    },
  };
}

export default defineConfig(async ({ mode }): Promise<UserConfig> => {
  const settings = (await runnerImport<{ default: PracticeSettings }>(resolve(practiceDir, 'settings.ts')))
    .module.default;
  const problems = checkSettings(settings, mode === 'production');
  if (problems.length > 0) throw new Error(`Practice "${practice}": ${problems.join('; ')}`);
  return {
    root: resolve(root, 'www'),
    base: './',
    publicDir: false,
    resolve: { alias: { '@practice': resolve(practiceDir, 'settings.ts') } },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' as const },
    build: { outDir: resolve(root, 'dist'), emptyOutDir: true, target: 'es2022', sourcemap: true },
    server: { fs: { allow: [root] } },
    plugins: [
      pageSet(settings),
      bootFirst(resolve(root, 'dist'), settings),
      compiledWhileLoading(),
      precompress(resolve(root, 'dist')),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: '../core',
        filename: 'sw.ts',
        injectRegister: false,
        manifest: {
          id: './',
          name: settings.practiceName,
          description: description(settings),
          short_name: settings.shortName,
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#ffffff',
          theme_color: settings.themeColor,
          icons: [
            { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'img/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,wasm,png,jpg,svg,webmanifest}'],
          // The brushing timer's pictures come when the timer first opens, and are kept from then on.
          globIgnores: ['**/img/circleTalker*.png', '**/img/tbp*.png'],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        },
      }),
    ],
  };
});
