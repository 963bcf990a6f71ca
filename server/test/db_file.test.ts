import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-dbfile-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('the database file', () => {
  it('is created readable by its owner only, and so are its WAL and shared-memory files', () => {
    const file = path.join(tmp, 'nowa', 'zelk.sqlite');
    const db = openDatabase(file);
    db.prepare("INSERT INTO event_meta (key, value) VALUES ('name', 'Rajd')").run();
    expect([mode(file), mode(`${file}-wal`), mode(`${file}-shm`)]).toEqual([0o600, 0o600, 0o600]);
    db.close();
  });

  it('left world-readable by an older version is narrowed on opening', () => {
    const file = path.join(tmp, 'stara.sqlite');
    openDatabase(file).close();
    fs.chmodSync(file, 0o644);
    const db = openDatabase(file);
    expect(mode(file)).toBe(0o600);
    db.close();
  });
});
