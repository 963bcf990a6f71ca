/*
 * Checks that one server gives out both the web app's files and the API from a single origin. A
 * small stand-alone build is written to a temporary folder, the demo event is loaded into an
 * in-memory database, and the app built from the two answers injected requests. The folder must be
 * filled before `buildApp` gets the settings that point to it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db';
import { readEventFile } from '../src/event_file';
import { loadEvent } from '../src/event_load';
import { DEMO_EVENT_FILE, testSettings } from './helpers';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-built-app-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the built app on the same origin', () => {
  const dist = path.join(tmp, 'dist');
  let app: Awaited<ReturnType<typeof buildApp>>;

  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>ZELK</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'zxing_reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"ZELK"}');
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    const db = openDatabase(':memory:');
    const settings = testSettings({ appDir: dist });
    await loadEvent(db, readEventFile(DEMO_EVENT_FILE), settings.scrypt);
    app = await buildApp({ db, settings });
  });
  afterAll(async () => app.close());

  // `/login` and the deeper path have no file in the folder and get the page, so the web app can
  // handle such addresses itself. An unknown address under `/backend/api/` gets JSON instead, so a
  // client never has to parse HTML as an answer.
  it.each([
    ['/', 200, /^text\/html/],
    ['/login', 200, /^text\/html/],
    ['/home/deeper/path?x=1', 200, /^text\/html/],
    ['/assets/zxing_reader.wasm', 200, /^application\/wasm$/],
    ['/manifest.webmanifest', 200, /^application\/manifest\+json/],
    ['/assets/app.js', 200, /javascript/],
    ['/backend/api/unknown.php', 404, /^application\/json/],
  ])('GET %s answers %i with %s', async (url, status, type) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(type);
  });

  it('answers unknown API posts with a JSON 404, not the page', async () => {
    const res = await app.inject({ method: 'POST', url: '/somewhere', payload: {} });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ ok: false, error: 'not_found' });
  });
});
