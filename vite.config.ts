import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip as gzipCallback, constants as zlib } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

// In the build only the console loads React; the crew app runs on Preact (see `crewAppOnPreact`).
const CONSOLE_ONLY =
  /\/src\/organiser\/|\/organiser\/index\.html$|\/node_modules\/(leaflet|react-leaflet|@react-leaflet|react|react-dom|scheduler)\//;
/** Modules of the race-office console and its map library, which the crew app never imports. */
function onlyForTheConsole(id: string): boolean {
  const path = id.replaceAll('\\', '/');
  return CONSOLE_ONLY.test(path) || path.startsWith('src/organiser/') || path === 'organiser/index.html';
}

/**
 * The PWA plugin gives every page the crew app's manifest and service worker; the console page is no app to
 * install and must not put the crew app's cache on the race office's laptop.
 */
const consolePageWithoutServiceWorker: Plugin = {
  name: 'console-page-without-service-worker',
  enforce: 'post',
  generateBundle(_options, bundle) {
    const page = bundle['organiser/index.html'];
    if (page?.type !== 'asset') return;
    page.source = String(page.source)
      .replace(/<link rel="manifest"[^>]*>/, '')
      .replace(/<script id="vite-plugin-pwa:register-sw"[^>]*><\/script>/, '');
  },
};

const ON_PREACT: Record<string, string> = {
  react: 'preact/compat',
  'react-dom': 'preact/compat',
  'react-dom/client': 'preact/compat/client',
  'react/jsx-runtime': 'preact/compat/jsx-runtime',
  'react/jsx-dev-runtime': 'preact/compat/jsx-dev-runtime',
};

/**
 * The built crew app runs on Preact through `preact/compat`: react-dom alone was 69 KiB of the 107 KiB gzip a
 * first visit loaded before the login page took input, and parsing it was most of the cold start on a slow
 * phone. The console keeps React (react-leaflet wants it); the unit tests and the dev server run on React too,
 * and the browser tests run the built app.
 */
const crewAppOnPreact: Plugin = {
  name: 'crew-app-on-preact',
  apply: 'build',
  enforce: 'pre',
  async resolveId(source, importer, options) {
    const target = ON_PREACT[source];
    if (target === undefined || importer === undefined || onlyForTheConsole(importer)) return null;
    return this.resolve(target, importer, { ...options, skipSelf: true });
  },
};

/** V8's explicit compile hint: every function of a file whose first line it is gets compiled eagerly. */
const COMPILE_ALL_ON_LOAD = '//# allFunctionsCalledOnLoad';

/**
 * The crew app's entry is what a first visit runs before the login page takes input. With V8's compile hint as
 * its first line, its functions are compiled while the file streams in, on a background thread, instead of one by
 * one on the main thread at their first call: about a sixth of a cold start at 4x throttling. Only the entry: the
 * lazy chunks do not run on load. Written into the emitted file, since the minifier drops comments and Vite puts
 * its preload table above any banner (on the second line V8 ignores the hint); the source map moves a line down.
 */
const compileCrewEntryEagerly: Plugin = {
  name: 'compile-crew-entry-eagerly',
  apply: 'build',
  enforce: 'post',
  writeBundle(options, bundle) {
    for (const chunk of Object.values(bundle)) {
      if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.name !== 'index' || options.dir === undefined) continue;
      const file = path.join(options.dir, chunk.fileName);
      writeFileSync(file, `${COMPILE_ALL_ON_LOAD}\n${readFileSync(file, 'utf8')}`);
      const mapFile = `${file}.map`;
      if (!existsSync(mapFile)) continue;
      const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string };
      map.mappings = `;${map.mappings}`;
      writeFileSync(mapFile, JSON.stringify(map));
    }
  },
};

/** The typefaces the first page of a first visit (the login page) lays out with, by their files' names. */
const FIRST_PAGE_FONTS = ['strait-latin-400-normal', 'strait-latin-ext-400-normal', 'stick-no-bills-latin-600-normal'];

/**
 * The browser asks for a typeface only when a layout needs it, and the login page's first layout comes after the
 * start-up's script and restore: its fonts then arrived only after that layout and made a second one, both before
 * the page took input (about 45 ms of a cold start at 4x throttling). Preloaded from the page's head, they come in
 * beside the script.
 */
const preloadFirstPageFonts: Plugin = {
  name: 'preload-first-page-fonts',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(_html, ctx) {
      if (ctx.bundle === undefined || ctx.path !== '/index.html') return;
      const files = Object.keys(ctx.bundle);
      return FIRST_PAGE_FONTS.map((font) => {
        const file = files.find((f) => f.startsWith(`assets/${font}-`) && f.endsWith('.woff2'));
        if (file === undefined) throw new Error(`The first page's font ${font} is not in the build`);
        return {
          tag: 'link',
          attrs: { rel: 'preload', href: `/${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head' as const,
        };
      });
    },
  },
};

const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCallback);

/** What a browser asks for compressed; pictures, fonts and sounds are compressed in their own formats already. */
const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|wasm|txt|ico)$/;

/**
 * Crews open the app over mobile links: every text file of the build gets a brotli and a gzip copy beside it,
 * made once at the highest levels, which the backend hands out by the request's Accept-Encoding. After every other
 * plugin, since the service worker is written and the crew entry rewritten after the bundle.
 */
const precompressBuild: Plugin = {
  name: 'precompress-build',
  apply: 'build',
  closeBundle: {
    order: 'post',
    sequential: true,
    async handler() {
      const outDir = path.resolve(this.environment.config.build.outDir);
      const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
        .map((entry) => path.join(entry.parentPath, entry.name));
      // On zlib's thread pool, side by side: brotli's highest level takes seconds on the QR decoder's wasm.
      await Promise.all(
        files.map(async (file) => {
          const raw = await readFile(file);
          if (raw.length < 1024) return;
          const [br, gz] = await Promise.all([
            brotli(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
            gzip(raw, { level: 9 }),
          ]);
          if (br.length < raw.length) await writeFile(`${file}.br`, br);
          if (gz.length < raw.length) await writeFile(`${file}.gz`, gz);
        }),
      );
    },
  },
};

export default defineConfig({
  plugins: [
    crewAppOnPreact,
    react(),
    VitePWA({
      // Our service worker has code of its own (notifications), so Workbox only injects the precache list.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: 'script-defer',
      // The icons are in the precache through globPatterns already; listed twice, Workbox refuses to install.
      includeManifestIcons: false,
      // Installable on the phone: portrait, standalone, in the palette's colours, with our own icons.
      manifest: {
        name: 'ZELK RMS V2 PROD',
        short_name: 'ZELK',
        description: 'Skanowanie tagów NFC i QR, kolejka offline i synchronizacja z serwerem rajdu.',
        lang: 'pl',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1BA63F',
        background_color: '#000000',
        icons: [
          { src: '/assets/images/app_icon_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/assets/images/app_icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/assets/images/app_icon_maskable_512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // With the default ES format on Vite 8 the service worker silently fails to register.
        rollupFormat: 'iife',
        // The whole built shell, so the app opens with no signal; the plugin adds the web manifest itself.
        globPatterns: ['**/*.{js,css,html,png,svg,ico,mp3,wasm,woff2}'],
        // The race-office console is a page of its own: a crew's phone never needs its files.
        globIgnores: ['organiser/**', 'assets/organiser/**'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Vite's own files under assets/ carry a hash in their names; the pictures in assets/images/ do not,
        // so they need a revision or a changed picture would never reach an installed app.
        dontCacheBustURLsMatching: /^assets\/(?!images\/)/,
      },
      devOptions: { enabled: false },
    }),
    consolePageWithoutServiceWorker,
    compileCrewEntryEagerly,
    preloadFirstPageFonts,
    precompressBuild,
  ],
  // The background sync Worker is a module worker; ES output keeps its imports as the app's.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    sourcemap: true,
    rollupOptions: {
      // The crew app, and the race-office console at /organiser with chunks of its own.
      input: { index: 'index.html', organiser: 'organiser/index.html' },
      output: {
        entryFileNames: (chunk) =>
          chunk.name === 'organiser' ? 'assets/organiser/[name]-[hash].js' : 'assets/[name]-[hash].js',
        chunkFileNames: (chunk) =>
          chunk.moduleIds.length > 0 && chunk.moduleIds.every(onlyForTheConsole)
            ? 'assets/organiser/[name]-[hash].js'
            : 'assets/[name]-[hash].js',
        assetFileNames: (asset) =>
          (asset.originalFileNames ?? []).some((f) => onlyForTheConsole(f))
            ? 'assets/organiser/[name]-[hash][extname]'
            : 'assets/[name]-[hash][extname]',
      },
    },
  },
  test: {
    // Sized for a machine that other work shares: a test fails on what it checks, not on how busy the CPU is.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/testing/dom_test_setup.ts'],
        },
      },
    ],
  },
});
