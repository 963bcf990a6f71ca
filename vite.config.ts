import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [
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
        globPatterns: ['**/*.{js,css,html,png,svg,ico,mp3,wasm,woff,woff2}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Vite's own files under assets/ carry a hash in their names; the pictures in assets/images/ do not,
        // so they need a revision or a changed picture would never reach an installed app.
        dontCacheBustURLsMatching: /^assets\/(?!images\/)/,
      },
      devOptions: { enabled: false },
    }),
  ],
  // The background sync Worker is a module worker; ES output keeps its imports as the app's.
  worker: { format: 'es' },
  build: { outDir: 'dist', sourcemap: true },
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
          setupFiles: ['src/dom_test_setup.ts'],
        },
      },
    ],
  },
});
