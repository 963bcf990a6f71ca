/*
 * Drives the console over HTTP and reads its security log back through the log's own endpoint,
 * with one look at the stored table for secrets and one at raw SQL against it. A test builds `w`,
 * signs offices in and out, and moves `w.clock.now` by hand to outlive a session. The expected
 * lists are in the order things happened. `w` is shared with the afterEach hook, which closes the
 * app before its database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { snapshotDatabase } from '../helpers';
import { type ConsoleWorld, get, makeConsoleWorld, OFFICE, office, signInOffice, signOutOffice } from './console_world';

let w: ConsoleWorld;
afterEach(async () => {
  await w.app.close();
  w.db.close();
});

const MIN = 60_000;

/**
 * Reading the log takes a signed-in session, so the sign-in of `who` is itself the last entry of
 * the result. The endpoint lists newest first, hence the reverse; the map drops any other field so
 * that toEqual can be exact.
 */
const kinds = async (who: Awaited<ReturnType<typeof office>>) => {
  const res = await get(w.app, who, '/organiser/api/security');
  expect(res.statusCode).toBe(200);
  return (res.json().entries as { kind: string; login: string; address: string }[])
    .reverse()
    .map(({ kind, login, address }) => ({ kind, login, address }));
};

describe('the security log of the console', () => {
  it('records sign-ins that worked and failed, sign-outs and expired sessions, never a password or token', async () => {
    w = await makeConsoleWorld({ sessionTtlMs: 60 * MIN });
    expect((await signInOffice(w.app, { login: OFFICE.login, password: 'nie-to-haslo' })).statusCode).toBe(401);
    // Typed with a capital, this login is expected in the log as `ktos`, in lower case.
    expect((await signInOffice(w.app, { login: 'Ktos', password: OFFICE.password })).statusCode).toBe(401);

    const first = await office(w.app);
    const out = await signOutOffice(w.app, first);
    expect(out.statusCode).toBe(200);

    const second = await office(w.app);
    w.clock.now += 61 * MIN;
    expect((await get(w.app, second, '/organiser/api/board')).statusCode).toBe(401);
    // The repeat matters: the dead session is refused again, yet the list below holds a single
    // `session_expired`.
    expect((await get(w.app, second, '/organiser/api/board')).statusCode).toBe(401);

    const third = await office(w.app);
    expect(await kinds(third)).toEqual([
      { kind: 'sign_in_failed', login: 'biuro', address: '127.0.0.1' },
      { kind: 'sign_in_failed', login: 'ktos', address: '127.0.0.1' },
      { kind: 'sign_in', login: 'biuro', address: '127.0.0.1' },
      { kind: 'sign_out', login: 'biuro', address: '127.0.0.1' },
      { kind: 'sign_in', login: 'biuro', address: '127.0.0.1' },
      { kind: 'session_expired', login: 'biuro', address: '' },
      { kind: 'sign_in', login: 'biuro', address: '127.0.0.1' },
    ]);
    const stored = JSON.stringify(snapshotDatabase(w.db).organiser_security_log);
    expect(stored).not.toContain(OFFICE.password);
    expect(stored).not.toContain(third.cookie.split('=')[1]);
    expect(stored).not.toContain(third.csrf);
  });

  it('notes a session that expires unused, on the next sign-in of anyone', async () => {
    w = await makeConsoleWorld({ sessionTtlMs: 60 * MIN });
    await office(w.app);
    w.clock.now += 61 * MIN;
    // Nothing is asked with the first session after it runs out, so only this sign-in can bring
    // its expiry into the log, and it lands ahead of the new `sign_in`.
    const later = await office(w.app);
    expect((await kinds(later)).map((e) => e.kind)).toEqual(['sign_in', 'session_expired', 'sign_in']);
  });

  it('is shown only to a signed-in office, and cannot be changed', async () => {
    w = await makeConsoleWorld();
    expect((await get(w.app, null, '/organiser/api/security')).statusCode).toBe(401);
    // Puts a row in the table, so that the DELETE and UPDATE have something to hit.
    await office(w.app);
    expect(() => w.db.prepare('DELETE FROM organiser_security_log').run()).toThrow('append-only');
    expect(() => w.db.prepare("UPDATE organiser_security_log SET login = 'x'").run()).toThrow('append-only');
  });
});
