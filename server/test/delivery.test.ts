/*
 * Serves a small imitation of a build directory through the real app and checks the answers with
 * injected requests, without opening a port. The files and their compressed copies are written
 * once, one app is built over them, and every test reads from that app. The table pairs a URL and
 * an Accept-Encoding value with the file, encoding, content type and cache policy expected. Each
 * body is decompressed and compared with the source bytes, so a right header over a wrong file
 * still fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db';
import { readEventFile } from '../src/event_file';
import { loadEvent } from '../src/event_load';
import { DEMO_EVENT_FILE, testSettings } from './helpers';

/**
 * One year in seconds (365 × 86400), for files whose name carries a content hash: new content gets
 * a new name, so a cached copy cannot go stale.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * One day, for files that keep their name when their content changes, so a cache has to ask again
 * at some point.
 */
const FIXED_NAME = 'public, max-age=86400';

/** A build as Vite leaves it: text files with their brotli and gzip copies, pictures without. */
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><title>aplikacja</title>${' '.repeat(2000)}`,
  'organiser/index.html': `<!doctype html><title>konsola</title>${' '.repeat(2000)}`,
  'sw.js': `self.addEventListener('fetch', () => {});${'\n'.repeat(2000)}`,
  'registerSW.js': 'navigator.serviceWorker.register("/sw.js")',
  'manifest.webmanifest': `{"name":"ZELK"${' '.repeat(2000)}}`,
  'assets/index-AbC123.js': `console.log("entry");${'//'.repeat(2000)}`,
  'assets/zxing_reader-AbC123.wasm': Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.alloc(4000)]),
  'assets/images/back.webp': Buffer.from('RIFF....WEBP'),
  'audios/success.mp3': Buffer.from('ID3'),
};
/**
 * registerSW.js is text too but is not listed, so it gets no .br or .gz copy, and the table
 * expects it plain even for a client that accepts brotli. Adding it here means changing that row.
 */
const COMPRESSED = [
  'index.html',
  'organiser/index.html',
  'sw.js',
  'manifest.webmanifest',
  'assets/index-AbC123.js',
  'assets/zxing_reader-AbC123.wasm',
];

describe('delivery of the built app', () => {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-delivery-'));
  let app: Awaited<ReturnType<typeof buildApp>>;

  beforeAll(async () => {
    for (const [name, content] of Object.entries(FILES)) {
      fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
      fs.writeFileSync(path.join(dist, name), content);
    }
    // The copies sit beside the original under its full name plus a suffix, for example sw.js.br
    // and sw.js.gz.
    for (const name of COMPRESSED) {
      const raw = Buffer.from(FILES[name]);
      fs.writeFileSync(path.join(dist, `${name}.br`), brotliCompressSync(raw));
      fs.writeFileSync(path.join(dist, `${name}.gz`), gzipSync(raw));
    }
    const db = openDatabase(':memory:');
    const settings = testSettings({ appDir: dist });
    await loadEvent(db, readEventFile(DEMO_EVENT_FILE), settings.scrypt);
    // Built after the directory is filled, so it does not matter whether the app looks at the
    // files now or at each request.
    app = await buildApp({ db, settings });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // An undefined encoding means the body was sent as it is. An unexpected encoding also falls
  // through unchanged, and the byte comparison then fails.
  const decode = (encoding: string | undefined, body: Buffer): Buffer => {
    if (encoding === 'br') return brotliDecompressSync(body);
    if (encoding === 'gzip') return gunzipSync(body);
    return body;
  };

  // The rows cover choices as well as files. With "br;q=0, gzip" the client rules brotli out, so
  // gzip is expected although a .br copy exists. "/home/deeper?x=1" matches no file and gets
  // index.html, which is how a route of a single-page app survives a reload.
  it.each([
    // url, Accept-Encoding, the file it is, the encoding expected, content type, cache policy
    ['/assets/index-AbC123.js', 'gzip, deflate, br, zstd', 'assets/index-AbC123.js', 'br', /javascript/, IMMUTABLE],
    ['/assets/index-AbC123.js', 'gzip', 'assets/index-AbC123.js', 'gzip', /javascript/, IMMUTABLE],
    ['/assets/index-AbC123.js', '', 'assets/index-AbC123.js', undefined, /javascript/, IMMUTABLE],
    ['/assets/index-AbC123.js', 'br;q=0, gzip', 'assets/index-AbC123.js', 'gzip', /javascript/, IMMUTABLE],
    [
      '/assets/zxing_reader-AbC123.wasm',
      'br',
      'assets/zxing_reader-AbC123.wasm',
      'br',
      /^application\/wasm/,
      IMMUTABLE,
    ],
    ['/', 'br', 'index.html', 'br', /^text\/html/, 'no-cache'],
    ['/', '', 'index.html', undefined, /^text\/html/, 'no-cache'],
    ['/home/deeper?x=1', 'gzip', 'index.html', 'gzip', /^text\/html/, 'no-cache'],
    ['/sw.js', 'br', 'sw.js', 'br', /javascript/, 'no-cache'],
    ['/registerSW.js', 'br', 'registerSW.js', undefined, /javascript/, 'no-cache'],
    ['/manifest.webmanifest', 'br', 'manifest.webmanifest', 'br', /^application\/manifest\+json/, 'no-cache'],
    ['/organiser', 'br', 'organiser/index.html', 'br', /^text\/html/, 'no-cache'],
    ['/assets/images/back.webp', 'br', 'assets/images/back.webp', undefined, /^image\/webp/, FIXED_NAME],
    ['/audios/success.mp3', 'gzip', 'audios/success.mp3', undefined, /^audio\/mpeg/, FIXED_NAME],
  ])('GET %s accepting "%s" is %s in %s', async (url, accept, file, encoding, type, cache) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    // For rows with undefined this demands that the header is absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
    // Wanted on plain answers too: without it a shared cache could hand a stored brotli body to a
    // client that cannot read it.
    expect(String(res.headers.vary ?? '')).toMatch(/accept-encoding/i);
    // Uses rawPayload because decoding the wasm or compressed bytes as text would damage them.
    expect(decode(encoding, res.rawPayload).equals(Buffer.from(FILES[file]))).toBe(true);
  });

  it('answers /robots.txt with a text that keeps every crawler out, not with the app', async () => {
    // No such file is in the build, and unknown paths can get index.html with status 200, so the
    // type and the exact body are what tell the two answers apart.
    const res = await app.inject({ method: 'GET', url: '/robots.txt' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe('User-agent: *\nDisallow: /\n');
  });
});
