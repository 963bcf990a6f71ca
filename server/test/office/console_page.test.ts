/*
 * Checks what the server answers at the console's addresses, first with a built app on disk and
 * then without one. The pages come from a temporary directory with two tiny HTML files whose
 * titles differ, so a response body shows which of them was served. Both tests build an app on an
 * in-memory database, send requests through inject and close app and database in a finally block,
 * so a failed expectation leaves neither open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app';
import { openDatabase } from '../../src/db';
import { defaultOfficeSettings } from '../../src/office/settings';
import { testSettings } from '../helpers';

const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-console-page-'));
fs.mkdirSync(path.join(dist, 'organiser'));
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>crew app</title>');
fs.writeFileSync(path.join(dist, 'organiser', 'index.html'), '<!doctype html><title>Biuro rajdu</title>');
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

describe('the console page on the app origin', () => {
  it('serves the console for its own paths, the crew app elsewhere, and JSON for unknown API addresses', async () => {
    const db = openDatabase(':memory:');
    const app = await buildApp({
      db,
      settings: testSettings({ appDir: dist }),
      office: { ...defaultOfficeSettings, mapTiles: 'https://tiles.example.org/{z}/{x}/{y}.png' },
    });
    try {
      // No file answers to /organiser/mapa in dist, so the console's own index.html has to be
      // served for it, not the crew app's.
      for (const url of ['/organiser', '/organiser/', '/organiser/mapa']) {
        const res = await app.inject({ url });
        expect(res.statusCode).toBe(200);
        expect(res.body).toContain('Biuro rajdu');
        expect(res.headers['cache-control']).toBe('no-cache');
        expect(res.headers['content-security-policy']).toContain('img-src');
        expect(res.headers['content-security-policy']).toContain('https://tiles.example.org');
        // The pattern stops at the first semicolon, so 'unsafe-inline' in another directive of the
        // policy does not fail this check.
        expect(res.headers['content-security-policy']).not.toMatch(/script-src[^;]*unsafe-inline/);
      }
      expect((await app.inject({ url: '/' })).body).toContain('crew app');
      expect((await app.inject({ url: '/HomePage' })).body).toContain('crew app');
      // This address also begins with /organiser/, but a caller of the API must get a JSON 404
      // there, not the console's HTML with status 200.
      const unknown = await app.inject({ url: '/organiser/api/nothing' });
      expect(unknown.statusCode).toBe(404);
      expect(unknown.json()).toMatchObject({ ok: false, error: 'not_found' });
    } finally {
      await app.close();
      db.close();
    }
  });

  it('without a built app says, in Polish, how to get the console instead of a bare 404', async () => {
    const db = openDatabase(':memory:');
    // No appDir is passed to testSettings here, unlike in the test above.
    const app = await buildApp({ db, settings: testSettings(), office: defaultOfficeSettings });
    try {
      for (const url of ['/organiser', '/organiser/wyniki']) {
        const res = await app.inject({ url });
        expect(res.statusCode).toBe(404);
        expect(res.headers['content-type']).toMatch(/^text\/html/);
        expect(res.body).toContain('Konsola biura nie jest serwowana');
        expect(res.body).toContain('npm run backend -- --app dist');
      }
      expect((await app.inject({ url: '/organiser/api/nothing' })).json()).toMatchObject({ error: 'not_found' });
    } finally {
      await app.close();
      db.close();
    }
  });
});
