import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings';
import { API, CONSOLE_PATH } from './api_context';

const CONSOLE_NOT_BUILT = `<!doctype html>
<html lang="pl"><head><meta charset="utf-8"><title>Konsola biura nie jest serwowana</title></head>
<body><h1>Konsola biura nie jest serwowana</h1>
<p>Ten serwer udostępnia tylko API załóg. Konsolę biura daje <code>npm start</code> (buduje aplikację i ją serwuje)
albo <code>npm run build</code>, a potem <code>npm run backend -- --app dist</code>.</p></body></html>
`;

/** The console's page from the built app, for every address under it that is not the API. */
export function registerConsolePage(app: FastifyInstance, settings: Settings): void {
  const appDir = settings.appDir ? path.resolve(settings.appDir) : null;
  const page = appDir ? path.join(appDir, 'organiser', 'index.html') : null;
  const built = page !== null && fs.existsSync(page);
  const sendPage = (request: FastifyRequest, reply: FastifyReply) => {
    // An unknown API address is no page of the console.
    if (request.url.startsWith(`${API}/`)) {
      return reply
        .code(404)
        .header('Cache-Control', 'no-store')
        .send({ ok: false, error: 'not_found', message: 'Nie znaleziono.' });
    }
    if (!built) {
      // The API alone: the office is told how to get its console rather than met with a bare 404.
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(CONSOLE_NOT_BUILT);
    }
    return reply.header('Cache-Control', 'no-cache').sendFile('organiser/index.html', appDir as string);
  };
  app.get(CONSOLE_PATH, sendPage);
  app.get(`${CONSOLE_PATH}/*`, sendPage);
}
