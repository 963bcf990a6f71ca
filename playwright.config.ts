import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';

/** A loopback port that nothing listens on now; asked of a child so that the config stays synchronous. */
function freeLoopbackPort(): number {
  const script =
    "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close();});";
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
}

// Several runs may share the machine: without E2E_PORT each takes a free port. The workers load this file
// again; through the environment they inherit they see the same port (and so the same database).
process.env.E2E_PORT ||= String(freeLoopbackPort());
const port = Number(process.env.E2E_PORT);
// The backend's database during browser tests; tests may change it with the organiser commands (--db).
const e2eDb = path.join(os.tmpdir(), `zelk-e2e-${port}.sqlite`);
process.env.ZELK_E2E_DB = e2eDb;
// The app the browser tests serve, built for this run alone: another build of the tree beside it (a build loop,
// a developer's) neither stops it with Vite's build lock nor rewrites the files under test. Tests that start a
// backend of their own serve it too (ZELK_E2E_APP).
const e2eApp = path.join(os.tmpdir(), `zelk-e2e-app-${port}`);
process.env.ZELK_E2E_APP = e2eApp;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 2,
  timeout: 60_000,
  // Sized for a machine that other work shares, like every wait in these tests.
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
  // The built app and the reference backend on one origin, with a throw-away database
  // (made anew at every start) holding the demo event.
  webServer: {
    command: `npx vite build --outDir ${JSON.stringify(e2eApp)} --emptyOutDir --bypass-lock && node --import tsx server/src/main.ts --app ${JSON.stringify(e2eApp)} --fresh`,
    env: {
      PORT: String(port),
      ZELK_HOST: '127.0.0.1',
      ZELK_DB: e2eDb,
      ZELK_EVENT_FILE: 'server/demo/event.json',
      // Browser tests sign in far more often than a crew does.
      ZELK_AUTH_RATE_MAX: '10000',
      ZELK_AUTH_ADDRESS_RATE_MAX: '10000',
    },
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 180_000,
  },
});
