/*
 * Tests the life of a console session over HTTP: how it opens, when it runs out, how it is listed
 * and ended, and which requests are refused although they carry a valid cookie and token. The
 * tests get a fresh world from makeConsoleWorld, sign in through it and then act with the returned
 * cookie and CSRF token. Time passes only when a test adds to w.clock.now, so hours of waiting
 * cost nothing and the limits can be met to the minute.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addAccount } from '../../src/office/accounts';
import { securityLog } from '../../src/office/security_log';
import { testSettings } from '../helpers';
import {
  type ConsoleWorld,
  get,
  makeConsoleWorld,
  OFFICE,
  type Office,
  office,
  post,
  signInOffice,
  signOutOffice,
} from './console_world';

let w: ConsoleWorld;
afterEach(async () => {
  // The hook closes whatever world the test has put in w, so a test must assign w before it does
  // anything else. The app goes first, because it works on the database.
  await w.app.close();
  w.db.close();
});

const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * The user agent is what tells an account's sessions apart in the list, so a test can recognise
 * the one it opened.
 */
const signInAs = (userAgent: string, creds = OFFICE) => office(w.app, creds, { 'user-agent': userAgent });

/**
 * Extra headers are spread last, so a caller can add an Origin or replace the cookie and token.
 */
const endSession = (who: Office, id: string, headers: Record<string, string> = {}) =>
  w.app.inject({
    method: 'DELETE',
    url: `/organiser/api/sessions/${id}`,
    headers: { cookie: who.cookie, 'x-csrf-token': who.csrf, ...headers },
  });

describe('console answers are not kept by caches', () => {
  it('marks every JSON answer no-store, refusals too', async () => {
    w = await makeConsoleWorld();
    const who = await office(w.app);
    // The requests run one after another in the order written, and the status list below relies on
    // that order. The last two differ only in the token: the first unbind goes through with 200,
    // and the same request with a wrong token is refused with 403.
    const answers = [
      await get(w.app, null, '/organiser/api/session'),
      await get(w.app, who, '/organiser/api/session'),
      await get(w.app, who, '/organiser/api/board'),
      await get(w.app, who, '/organiser/api/audit'),
      await get(w.app, who, '/organiser/api/config'),
      await get(w.app, who, '/organiser/api/sessions'),
      await get(w.app, who, '/organiser/api/crews/101/track'),
      await get(w.app, who, '/organiser/api/crews/999/scans'),
      await get(w.app, null, '/organiser/api/board'),
      await get(w.app, who, '/organiser/api/nie-ma-takiego'),
      await post(w.app, who, '/organiser/api/crews/101/unbind', {}),
      await post(w.app, who, '/organiser/api/crews/101/unbind', {}, 'zly-token'),
    ];
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200, 200, 200, 404, 401, 404, 200, 403]);
    // Comparing whole lists instead of looping shows in the failure message which answer lacks the
    // header.
    expect(answers.map((a) => a.headers['cache-control'])).toEqual(answers.map(() => 'no-store'));
  });
});

describe('state changes from another site', () => {
  it.each([
    ['an Origin of another site', { origin: 'https://evil.example' }, 403],
    ['an Origin "null"', { origin: 'null' }, 403],
    ['no Origin and a Referer of another site', { referer: 'https://evil.example/strona' }, 403],
    ["the console's own Origin", { origin: 'http://konsola.test:8080' }, 200],
    ["the console's own Referer", { referer: 'http://konsola.test:8080/organiser' }, 200],
    ['neither', {}, 200],
  ])('with %s: answered as it should even with a valid token', async (_case, headers, status) => {
    w = await makeConsoleWorld();
    const who = await office(w.app);
    // Host names the same host and port as the two rows called the console's own. Cookie and token
    // are valid in each row, so Origin and Referer alone decide between 200 and 403.
    const res = await w.app.inject({
      method: 'POST',
      url: '/organiser/api/crews/101/status',
      headers: { cookie: who.cookie, 'x-csrf-token': who.csrf, host: 'konsola.test:8080', ...headers },
      payload: { status: 'dyskwalifikacja', reason: 'Test' },
    });
    expect(res.statusCode).toBe(status);
    const stored = w.db.prepare('SELECT status FROM crews WHERE id = 101').pluck().get();
    // The status is read from the table itself, to show that a refused request has changed
    // nothing: crew 101 still has the status it started with.
    expect(stored).toBe(status === 200 ? 'dyskwalifikacja' : 'w bazie rajdu');
    if (status === 403) expect(res.json()).toMatchObject({ error: 'bad_origin' });
  });

  it('refuses a sign-out and the end of a session from another site', async () => {
    w = await makeConsoleWorld();
    const who = await office(w.app);
    const out = await signOutOffice(w.app, who, { referer: 'https://evil.example/' });
    expect(out.statusCode).toBe(403);
    const [mine] = (await get(w.app, who, '/organiser/api/sessions')).json().sessions;
    // The id is that of the session sending the request, so ownership cannot be the reason for the
    // refusal; only the foreign Origin is.
    expect((await endSession(who, mine.id, { origin: 'https://evil.example' })).statusCode).toBe(403);
    // The session still works after both refusals, so neither request ended it before being turned
    // down.
    expect((await get(w.app, who, '/organiser/api/board')).statusCode).toBe(200);
  });
});

describe('console sessions', () => {
  it('open with the longest password an account can be given, 1,024 characters', async () => {
    w = await makeConsoleWorld();
    // The letter takes two bytes in UTF-8, so this password has 1,024 characters but 2,048 bytes.
    // The limit must therefore count characters.
    const longest = 'ż'.repeat(1024);
    await addAccount(w.db, 'dlugie', longest, testSettings().scrypt);
    const signIn = (password: string) => signInOffice(w.app, { login: 'dlugie', password });
    expect((await signIn(longest)).statusCode).toBe(200);
    // One character more is refused at sign-in as bad input (400), and addAccount rejects the same
    // length, so no account can get a password it could not sign in with.
    expect((await signIn(`${longest}ż`)).statusCode).toBe(400);
    await expect(addAccount(w.db, 'dluzsze', `${longest}ż`, testSettings().scrypt)).rejects.toThrow('at most 1024');
  });

  it('end two hours after the last request, and twelve hours after sign-in whatever the activity', async () => {
    w = await makeConsoleWorld();
    const idle = await office(w.app);
    const busy = await office(w.app);
    for (let h = 1; h <= 11; h++) {
      w.clock.now += HOUR;
      expect((await get(w.app, busy, '/organiser/api/board')).statusCode).toBe(200);
      // This request at 1 h restarts the idle session's two hours. At 3 h exactly two hours have
      // passed, and the session must already be gone, so the limit itself counts as expired.
      if (h === 1) expect((await get(w.app, idle, '/organiser/api/board')).statusCode).toBe(200);
      // Two hours after its last request (at 1 h), the idle session is gone.
      if (h === 3) expect((await get(w.app, idle, '/organiser/api/session')).json().login).toBeNull();
    }
    // The clock stands at 11 h 59 min after sign-in here and at 12 h 1 min after the next step.
    // The busy session was used two minutes before that last request, so only the twelve-hour
    // limit can explain the 401.
    w.clock.now += HOUR - MIN;
    expect((await get(w.app, busy, '/organiser/api/board')).statusCode).toBe(200);
    w.clock.now += 2 * MIN;
    expect((await get(w.app, busy, '/organiser/api/board')).statusCode).toBe(401);
  });

  it('takes the idle timeout from its setting', async () => {
    w = await makeConsoleWorld({ sessionIdleMs: 10 * MIN });
    const who = await office(w.app);
    // With a limit of 10 minutes the requests come at 9, 18 and 29 minutes. The one at 18 succeeds
    // only because the one at 9 renewed the session; the last follows a gap of 11 minutes and is
    // refused.
    w.clock.now += 9 * MIN;
    expect((await get(w.app, who, '/organiser/api/board')).statusCode).toBe(200);
    w.clock.now += 9 * MIN;
    expect((await get(w.app, who, '/organiser/api/board')).statusCode).toBe(200);
    w.clock.now += 11 * MIN;
    expect((await get(w.app, who, '/organiser/api/board')).statusCode).toBe(401);
  });

  it("lists the account's own sessions, this one marked, and ends any of them", async () => {
    w = await makeConsoleWorld();
    await addAccount(w.db, 'kierownik', 'haslo-kierownika', testSettings().scrypt);
    // The laptop signs in at T0 and the other two at T0 + 5 min, and the list is read at T0 + 10
    // min. Those gaps give the created_ms values expected below.
    const laptop = await signInAs('Laptop/1.0');
    w.clock.now += 5 * MIN;
    const tablet = await signInAs('Tablet/2.0');
    const other = await signInAs('Inny/3.0', { login: 'kierownik', password: 'haslo-kierownika' });
    w.clock.now += 5 * MIN;

    const list = (await get(w.app, laptop, '/organiser/api/sessions')).json().sessions;
    // Matching an array also checks its length and order: the newest session comes first, and the
    // other account's session is absent. The laptop was last seen now because asking for the list
    // is itself a request of that session.
    expect(list).toMatchObject([
      { user_agent: 'Tablet/2.0', current: false, created_ms: w.clock.now - 5 * MIN },
      { user_agent: 'Laptop/1.0', current: true, created_ms: w.clock.now - 10 * MIN, last_seen_ms: w.clock.now },
    ]);
    const otherId = (await get(w.app, other, '/organiser/api/sessions')).json().sessions[0].id;
    // Another account's session is not this account's to end.
    expect((await endSession(laptop, otherId)).statusCode).toBe(404);
    expect((await get(w.app, other, '/organiser/api/board')).statusCode).toBe(200);

    // Entry 0 is the tablet, so the laptop ends a session other than its own: the tablet is signed
    // out at once and the laptop stays signed in.
    expect((await endSession(laptop, list[0].id)).json()).toMatchObject({ ok: true, current: false });
    expect((await get(w.app, tablet, '/organiser/api/board')).statusCode).toBe(401);
    expect((await get(w.app, laptop, '/organiser/api/board')).statusCode).toBe(200);

    // Entry 1 is the laptop's own session, which it may end as well. The answer then says current:
    // true and empties the cookie in the browser.
    const own = await endSession(laptop, list[1].id);
    expect(own.json()).toMatchObject({ ok: true, current: true });
    expect(own.cookies.find((c) => c.name === 'zelk_organiser')?.value).toBe('');
    expect((await get(w.app, laptop, '/organiser/api/board')).statusCode).toBe(401);
    // Two entries are expected for three attempts, because the refused try at the other account's
    // session must not be logged as an ended one.
    const log = securityLog(w.db, 10).filter((e) => e.kind === 'session_ended');
    expect(log).toMatchObject([
      { login: 'biuro', actor: 'biuro' },
      { login: 'biuro', actor: 'biuro' },
    ]);
  });
});
