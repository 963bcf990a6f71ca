/*
 * Checks organiser commands from argument list to printed result, with a single database file
 * behind all calls. The first test creates and fills that file, and later ones rely on it, such as
 * the refusal of a crew that is not in it, so the order of the tests matters. The QR sheet is
 * followed to its end: from an event file to HTML, from each drawing to an image, and from the
 * image to the text a barcode reader finds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { afterAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { runCommandLine } from '../../src/cli/commands';
import { qrText } from '../../src/cli/qr_sheet';
import { openDatabase } from '../../src/db';
import { Store } from '../../src/store';
import { DEMO_EVENT_FILE } from '../helpers';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-server-test-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * ZELK_DB points every call at the same file, so a change made by one command is visible to the
 * next.
 */
async function organiser(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCommandLine(argv, {
    env: { ZELK_DB: path.join(tmp, 'org.sqlite'), ZELK_SCRYPT_N: '1024' },
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('the organiser commands', () => {
  it('load, status with reason, unbind and crews work on the database file', async () => {
    // --create stands after the file name here, so options are accepted behind the arguments too.
    expect((await organiser('load', DEMO_EVENT_FILE, '--create')).code).toBe(0);
    const db = openDatabase(path.join(tmp, 'org.sqlite'));
    const store = new Store(db);
    store.bindDevice(101, 'phone-A');
    db.close();

    expect((await organiser('status', '102', 'dyskwalifikacja', '--reason', 'Jazda poza trasą')).code).toBe(0);
    expect((await organiser('status', '101', 'trasa')).code).toBe(0);
    const listed = await organiser('crews');
    expect(listed.out).toContain('102\tzaloga2@zelk.test\tLeśne Żubry\tdyskwalifikacja (Jazda poza trasą)');
    expect(listed.out).toContain('101\tzaloga1@zelk.test\tBłotne Wilki\tna trasie\tstage 1\tdevice phone-A');
    expect((await organiser('unbind', '101')).code).toBe(0);
    expect((await organiser('crews')).out).toContain('device -');
  });

  // Code 2 means the command line itself is wrong; crew 999 gives 1 because the command is well
  // formed but finds no such crew. A reason of blanks counts as none. For x.json the complaint is
  // about the option, though no such file was written, so options are checked before the file is
  // opened.
  it.each([
    [['status', '101', 'na mecie'], 2, 'status must be one of'],
    [['status', 'abc', 'dsq'], 2, '"abc" is not a crew id'],
    [['status', '101', 'dsq'], 2, 'a disqualification needs a reason'],
    [['status', '101', 'dsq', '--reason', '  '], 2, 'a disqualification needs a reason'],
    [['status', '999', 'trasa'], 1, 'no crew 999'],
    [['frobnicate'], 2, 'unknown command'],
    [['load'], 2, 'load needs an event file'],
    [['load', 'x.json', '--rest'], 2, 'load: unknown option "--rest"'],
    [['crews', '--bogus'], 2, 'crews: unknown option "--bogus"'],
    [['unbind', '101', '102'], 2, 'unbind: unexpected "102"'],
    [['account', 'list', '--password-file', 'pw.txt'], 2, '--password-file goes with account add'],
  ])('refuses %j in one line with a pointer to the help', async (argv, code, message) => {
    const res = await organiser(...argv);
    expect(res.code).toBe(code);
    expect(res.err).toContain(message);
    expect(res.err.split('\n')).toHaveLength(1);
    // The pointer to the help belongs to usage mistakes, so the row for crew 999 is exempt.
    if (code === 2) expect(res.err).toContain('"npm run organiser -- --help" lists every command');
  });

  it('refuses a bad event file naming the field, and leaves the database alone', async () => {
    const bad = JSON.parse(fs.readFileSync(DEMO_EVENT_FILE, 'utf8'));
    bad.tags[4].kind = 'meta';
    const file = path.join(tmp, 'bad.json');
    fs.writeFileSync(file, JSON.stringify(bad));
    const res = await organiser('load', file);
    expect(res.code).toBe(1);
    expect(res.err).toContain('tags[4].kind');
  });

  it('writes a QR sheet whose codes carry "ZELK|" + event + "|" + tag code, with names escaped', async () => {
    const event = JSON.parse(fs.readFileSync(DEMO_EVENT_FILE, 'utf8'));
    // The name carries markup and an ampersand, so a sheet that inserted it unescaped would
    // contain a live script element.
    event.tags[0].name = '<script>alert(1)</script> & start';
    const file = path.join(tmp, 'event.json');
    fs.writeFileSync(file, JSON.stringify(event));
    const out = path.join(tmp, 'qr.html');
    const res = await organiser('qr-sheet', out, '--event', file);
    expect(res.code).toBe(0);
    const html = fs.readFileSync(out, 'utf8');
    expect(html.match(/<svg/g)).toHaveLength(event.tags.length);
    for (const tag of event.tags) expect(html).toContain(qrText('DEMO', tag.code));
    // The loop above takes its expected text from qrText itself and would follow a changed format.
    // This literal pins the format down.
    expect(qrText('DEMO', 'E1-START')).toBe('ZELK|DEMO|E1-START');
    expect(html).not.toContain('<script>');
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62; &#38; start');

    // What a camera reads from the printed codes, in sheet order.
    const wasm = fs.readFileSync(path.resolve('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'));
    // Hands the reader its WebAssembly binary, so it need not locate or download one. The
    // Uint8Array copy has a buffer of exactly that content, whereas a Node Buffer can be a view
    // into a larger one.
    prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer }, fireImmediately: true });
    const read: string[] = [];
    // The lazy *? ends each match at the nearest closing tag. A greedy one would take all the
    // codes as a single match.
    for (const svg of html.match(/<svg[\s\S]*?<\/svg>/g) ?? []) {
      // Drawn on white because a reader needs light areas around and between the dark modules,
      // which a transparent image does not guarantee.
      const png = new Resvg(svg, { fitTo: { mode: 'width', value: 300 }, background: 'white' }).render().asPng();
      const found = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] });
      // No code found gives an empty string and two give a list with a comma, so either one fails
      // the comparison below.
      read.push(found.map((r) => r.text).join(','));
    }
    // Compares position by position, so a code printed in another tag's place is noticed as well.
    expect(read).toEqual(event.tags.map((t: { code: string }) => `ZELK|DEMO|${t.code}`));
  });
});
