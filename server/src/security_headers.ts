import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings';

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Security headers of every answer. The policy is what the built app and the race-office console need and no
 * more: scripts only from this origin (plus compiling the QR decoder's wasm), style attributes (React and the
 * map set them), images from here and from the map tiles' server (`tilesOrigin`, "" for none), calls to this origin and to the announced
 * public one, no plugins, and no page may frame ours.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  settings: Settings,
  tilesOrigin: string,
): Promise<void> {
  const tiles = tilesOrigin || null;
  const publicOrigin = settings.publicUrl ? originOf(settings.publicUrl) : null;
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...(tiles ? [tiles] : [])],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...(publicOrigin ? [publicOrigin] : [])],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    // A rehearsal runs on a self-signed certificate and plain HTTP on the LAN: a pinned HTTPS rule would lock
    // phones out of both. The TLS proxy of a real event sets it.
    strictTransportSecurity: false,
    // The map's tiles are images of another origin, loaded without CORS.
    crossOriginEmbedderPolicy: false,
  });
}
