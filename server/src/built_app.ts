// The built crew app on the backend's own origin: precompressed files, their cache lifetimes, and the app's
// router paths answered with its page.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { MSG } from './messages';
import { type Settings, SettingsError } from './settings';

/** Nothing of a rally's backend belongs in a search engine. */
const ROBOTS_TXT = 'User-agent: *\nDisallow: /\n';

/**
 * How long a browser keeps a file of the build, by its path in the build. Vite's files under assets/ carry their
 * content's hash in their names, so they never change; the pictures in assets/images/ and the sounds keep fixed
 * names and may change with a build; the shell, the service worker, the manifest and the console's page must be
 * checked on every visit, or a fixed build never reaches phones.
 */
export function cachePolicy(servedPath: string): string {
  if (/^(assets\/images|audios)\//.test(servedPath)) return 'public, max-age=86400';
  if (servedPath.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** Serves the build in `settings.appDir`, if any, and answers every other unknown address. */
export async function registerBuiltApp(app: FastifyInstance, settings: Settings): Promise<void> {
  const appDir = settings.appDir ? path.resolve(settings.appDir) : null;
  if (appDir) {
    if (!fs.existsSync(path.join(appDir, 'index.html'))) {
      throw new SettingsError(`${appDir} holds no index.html: build the app first (npm run build)`);
    }
    await app.register(fastifyStatic, {
      root: appDir,
      index: ['index.html'],
      // The build holds a brotli and a gzip copy of every text file; each request gets what it accepts.
      preCompressed: true,
      // Source maps show every source file to anyone; served only when the organiser asks for them.
      allowedPath: (pathName) => settings.serveSourceMaps || !pathName.endsWith('.map'),
      setHeaders: (reply, filePath) => {
        const served = path
          .relative(appDir, filePath)
          .replace(/\.(br|gz)$/, '')
          .replaceAll('\\', '/');
        if (served.endsWith('.wasm')) reply.header('Content-Type', 'application/wasm');
        if (served.endsWith('.webmanifest')) reply.header('Content-Type', 'application/manifest+json');
        reply.header('Cache-Control', cachePolicy(served));
      },
    });
  }

  app.get('/robots.txt', (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'public, max-age=86400').send(ROBOTS_TXT),
  );

  app.setNotFoundHandler((request, reply) => {
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !request.url.startsWith('/backend/') &&
      !/\.map(\?|$)/.test(request.url);
    if (appDir && isPage) {
      // Paths of the app's router are pages of the single-page app.
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ ok: false, error: 'not_found', message: MSG.notFound });
  });
}
