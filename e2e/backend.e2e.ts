/**
 * The configured web server is the reference backend serving the built app: the same origin answers pages and
 * the API, and the organiser commands reach its throw-away database (ZELK_E2E_DB).
 */
import { execFileSync } from 'node:child_process';
import { expect, test } from '@playwright/test';

const AUTH = '/backend/api/app_auth.php?action=auth';
const PROFILE = '/backend/api/app_api.php?action=team_profile';

const authBody = (email: string, password: string, deviceId: string, authorize: 0 | 1 | null) =>
  `{\n  "email": ${JSON.stringify(email)},\n  "password": ${JSON.stringify(password)},\n  "logout": 0,\n` +
  `  "device_id": ${JSON.stringify(deviceId)},\n  "authorize": ${String(authorize)}\n}`;

function organiser(...args: string[]): string {
  return execFileSync(
    'node',
    ['--import', 'tsx', 'server/src/cli/organiser.ts', '--db', process.env.ZELK_E2E_DB ?? '', ...args],
    {
      encoding: 'utf8',
    },
  );
}

test.describe('reference backend on the app origin', () => {
  test('serves the app shell for any page path and keeps API paths for the API', async ({ request }) => {
    for (const path of ['/', '/HomePage', '/a/b/c']) {
      const res = await request.get(path);
      expect(res.status()).toBe(200);
      expect(res.headers()['content-type']).toMatch(/^text\/html/);
    }
    // The installed app's manifest and the QR decoder's wasm come with the types browsers insist on.
    const shell = await (await request.get('/')).text();
    const manifest = /<link[^>]+rel="manifest"[^>]+href="([^"]+)"/.exec(shell)?.[1];
    expect(manifest).toBeTruthy();
    expect((await request.get(manifest ?? '')).headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const api = await request.get('/backend/api/nothing');
    expect(api.status()).toBe(404);
    expect(await api.json()).toMatchObject({ ok: false });
  });

  test('a demo crew signs in, binds a phone and reads its profile; the organiser releases the phone', async ({
    request,
  }) => {
    const bind = await request.post(AUTH, {
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: 'Bearer ' },
      data: authBody('zaloga2@zelk.test', 'demo-zaloga-2', 'e2e-backend-phone', 1),
    });
    expect(bind.status()).toBe(200);
    const { token } = await bind.json();
    const profile = await request.post(PROFILE, {
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json; charset=utf-8' },
      data: '{}',
    });
    expect(profile.status()).toBe(200);
    expect(await profile.json()).toMatchObject({
      ok: true,
      granted: true,
      team: { id: 102, team_name: 'Leśne Żubry' },
    });

    expect(organiser('crews')).toContain('device e2e-backend-phone');
    organiser('unbind', '102');
    const after = await request.post(PROFILE, {
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json; charset=utf-8' },
      data: '{}',
    });
    expect(after.status()).toBe(401);
  });
});
