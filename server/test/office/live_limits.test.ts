/*
 * Checks the bounds on live streams over real connections: how many a session and an address may
 * hold, how much unread data is buffered for a slow console, and what the heartbeat does after a
 * sign-out. Streams are opened through one helper that records each request, so the teardown can
 * cut those still open. What happens on the other end shows up with a delay, so the tests poll for
 * it instead of expecting it at once.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ConsoleWorld, makeConsoleWorld, office, phoneSync, signOutOffice } from './console_world';

let w: ConsoleWorld | null = null;
const open: http.ClientRequest[] = [];
// Real timers come back first, then the clients are cut, and only then are the app and its
// database closed. splice(0) also empties the shared list, so no request is carried into the next
// test.
afterEach(async () => {
  vi.useRealTimers();
  for (const r of open.splice(0)) r.destroy();
  await w?.app.close();
  w?.db.close();
  w = null;
});

type Target = { port: number } | { socketPath: string };

/**
 * Resolves on the response headers whatever the status, so a refusal with 429 is a result and not
 * an error. Without lastId the query is left out and the stream starts with a reset.
 */
function stream(target: Target, cookie: string, lastId?: string) {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    const query = lastId ? `?last_event_id=${encodeURIComponent(lastId)}` : '';
    // agent: false gives each stream a connection of its own instead of one from a shared pool.
    const req = http.get(
      { ...target, host: '127.0.0.1', path: `/organiser/api/live${query}`, headers: { cookie }, agent: false },
      resolve,
    );
    // Once the response is here the promise is settled, so an error from cutting the request later
    // changes nothing.
    req.on('error', reject);
    open.push(req);
  });
}

/**
 * Tries again every 10 ms and has no deadline of its own; a condition that stays false runs into
 * the test's timeout. It needs a real setTimeout.
 */
function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  return new Promise((resolve) => {
    const check = async () => ((await condition()) ? resolve() : setTimeout(check, 10));
    void check();
  });
}

/** The numbers of the complete update frames in `text`, in order. */
const updateNumbers = (text: string) =>
  [...text.matchAll(/id: [0-9a-f]+-(\d+)\nevent: update\ndata: [^\n]*\n\n/g)].map((m) => Number(m[1]));

describe('live streams are bounded', () => {
  it('refuses a stream beyond the cap of its session and of its address, and takes one again once closed', async () => {
    // The two caps are hit separately. The first session's third stream exceeds its own 2. The
    // second session's first stream is the third of the address, so its next one is refused
    // although that session holds just one.
    w = await makeConsoleWorld({ liveStreamsPerSession: 2, liveStreamsPerAddress: 3 });
    await w.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (w.app.server.address() as { port: number }).port;
    const first = await office(w.app);
    const second = await office(w.app);
    const a1 = await stream({ port }, first.cookie);
    const a2 = await stream({ port }, first.cookie);
    const a3 = await stream({ port }, first.cookie);
    expect([a1.statusCode, a2.statusCode, a3.statusCode]).toEqual([200, 200, 429]);
    // Reads off the body of the refusal, which would otherwise stay pending on its connection.
    a3.resume();
    const b1 = await stream({ port }, second.cookie);
    const b2 = await stream({ port }, second.cookie);
    expect([b1.statusCode, b2.statusCode]).toEqual([200, 429]);
    b2.resume();

    a1.destroy();
    // The server notices the closed stream a little later, so the attempt is repeated. Refused
    // attempts must not take up a place, or this would not succeed.
    await until(async () => (await stream({ port }, second.cookie)).statusCode === 200);
  });

  it('drops a stream whose console stops reading, and the console resumes without missing an update', async () => {
    // A Unix socket holds little in the kernel, so the stream's own buffer fills after a few hundred updates.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-live-'));
    const socketPath = path.join(dir, 'server.sock');
    const world = await makeConsoleWorld({ liveBufferBytes: 8 * 1024 });
    w = world;
    await world.app.listen({ path: socketPath });
    const who = await office(world.app);
    const stalled = await stream({ socketPath }, who.cookie);
    expect(stalled.statusCode).toBe(200);
    // The server cuts this stream off: that is the point, not a failure.
    stalled.on('error', () => {});
    let seen = '';
    stalled.on('data', (c: Buffer) => {
      seen += c.toString('utf8');
    });
    await until(() => seen.includes('event: reset'));
    // From here on nothing is read, so updates fill the kernel's buffer first and then the
    // stream's own 8 KiB on the server.
    stalled.pause();
    let ended = false;
    stalled.socket.once('close', () => {
      ended = true;
    });
    // The loop below ends at zero connections, so the stalled stream has to be the only one open
    // on this server.
    const connections = () => new Promise<number>((resolve) => world.app.server.getConnections((_e, n) => resolve(n)));

    let published = 0;
    while ((await connections()) > 0) {
      // A sync without scans still counts as one update; the comparison with 1 to published at the
      // end depends on that.
      await phoneSync(world, 101, []);
      published += 1;
      // Turns a stream that is not dropped into a clear failure instead of an endless loop.
      if (published > 5000) throw new Error('the stalled stream was never dropped');
    }
    // Reading again delivers what had already left the server, and only then is the close seen.
    stalled.resume();
    await until(() => ended);
    // A frame cut off in the middle does not count as seen, so it has to come again after the
    // resume.
    const before = updateNumbers(seen);
    // Fewer updates than were published shows that the cut really cost some, so the resume has
    // something to make up.
    expect(before.length).toBeLessThan(published);
    // Uses the same whole-frame pattern as updateNumbers, so the id belongs to the last number in
    // before.
    const lastId = [...seen.matchAll(/id: ([0-9a-f]+-\d+)\nevent: update\ndata: [^\n]*\n\n/g)].at(-1)?.[1];

    const resumed = await stream({ socketPath }, who.cookie, lastId);
    let after = '';
    resumed.on('data', (c: Buffer) => {
      after += c.toString('utf8');
    });
    await until(() => updateNumbers(after).at(-1) === published);
    expect(after).not.toContain('event: reset');
    // Both parts joined must be 1, 2, 3 and so on up to published, which rules out a gap, a repeat
    // and a wrong order at the seam.
    expect([...before, ...updateNumbers(after)]).toEqual(Array.from({ length: published }, (_, i) => i + 1));
    resumed.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);
});

describe('the heartbeat of live streams', () => {
  it('pings a stream whose session lives and ends one whose session was signed out', async () => {
    // Only intervals are faked, since until needs a working setTimeout. This comes before the
    // world is made, so intervals created from then on follow the test.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    w = await makeConsoleWorld();
    await w.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (w.app.server.address() as { port: number }).port;
    const [staying, leaving] = [await office(w.app), await office(w.app)];
    const texts = ['', ''];
    const ended = [false, false];
    for (const [i, who] of [staying, leaving].entries()) {
      const res = await stream({ port }, who.cookie);
      res.on('data', (c: Buffer) => {
        texts[i] += c.toString('utf8');
      });
      res.on('end', () => {
        ended[i] = true;
      });
      // Both streams must be running before the sign-out; otherwise the second could be refused at
      // the door instead of being ended.
      await until(() => texts[i].includes('event: reset'));
    }
    expect((await signOutOffice(w.app, leaving)).statusCode).toBe(200);

    // The fake clock moves at once, but the ping and the end still travel over a real connection,
    // hence the wait that follows.
    vi.advanceTimersByTime(15_000);
    await until(() => ended[1] && texts[0].includes('event: ping'));
    expect(ended[0]).toBe(false);
    // The stream that was signed out must end without a last ping, so the session has to be
    // checked before anything is sent.
    expect(texts[1]).not.toContain('event: ping');
  });
});
