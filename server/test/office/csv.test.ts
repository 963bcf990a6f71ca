/*
 * Checks that text sent by a phone cannot break the scans CSV into extra cells or rows, or reach a
 * spreadsheet as a formula. Scans go in through the sync, the file comes back through the console,
 * and a small parser splits it as a spreadsheet would. The tests then compare the parsed cells
 * and, for scan codes, also the raw text, so both quoting and meaning are checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bindCrew, CREW_1, postJson, SYNC_URL, syncBody } from '../helpers';
import { type ConsoleWorld, get, makeConsoleWorld, office, phoneSync, scan, T0 } from './console_world';

let w: ConsoleWorld;
afterEach(async () => {
  await w.app.close();
  w.db.close();
});

/** The records of a CSV text as a spreadsheet splits them: on "\r\n" outside quotes, then on ";". */
function records(csv: string): string[][] {
  const out: string[][] = [];
  let field = '';
  let row: string[] = [];
  let quoted = false;
  // Without this the byte order mark would become part of the first header cell.
  const text = csv.replace(/^\uFEFF/, '');
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Inside quotes a doubled quote stands for one, and the extra step skips its second half:
      // "a""b" is read as a"b.
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ';') {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      // A bare line break outside quotes starts a new row in a spreadsheet, whatever the record delimiter.
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      out.push(row);
      row = [];
      field = '';
    } else field += ch;
  }
  // After a final line break both field and row are empty, so no empty record is added. Only a
  // last record without a line break is still waiting here.
  if (field !== '' || row.length > 0) out.push([...row, field]);
  return out;
}

// The rows give a name, the code as sent, the cell as written in the file and the cell as read
// back. A text that could start a formula gets an apostrophe in front, even when a space, tab or
// line break precedes the sign.
describe('the scans CSV with texts from a phone', () => {
  it.each([
    ['a line break then a formula', '\n=2+3', '"\'\n=2+3"', "'\n=2+3"],
    ['a carriage return', 'a\rb', '"a\rb"', 'a\rb'],
    ['a quote', 'a"b', '"a""b"', 'a"b'],
    ['the separator', 'a;b', '"a;b"', 'a;b'],
    ['leading space then "="', ' =1+1', "' =1+1", "' =1+1"],
    ['a tab then "@"', '\t@SUM(A1)', "'\t@SUM(A1)", "'\t@SUM(A1)"],
    ['control characters', 'A\u0000B\u001b[31mC\u0007D\u007f\u009bE', 'AB[31mCDE', 'AB[31mCDE'],
    ['a plain code', 'E1-PK-1', 'E1-PK-1', 'E1-PK-1'],
  ])('%s in a scan code stays one cell of one row', async (_case, code, written, read) => {
    w = await makeConsoleWorld();
    const who = await office(w.app);
    await phoneSync(w, 101, [scan(101, code, 'cp', 1, T0 + 60_000)]);
    const csv = (await get(w.app, who, '/organiser/api/scans.csv')).body;
    const rows = records(csv);
    // One header and one scan: a line break that escaped its quotes would make a third record.
    expect(rows).toHaveLength(2);
    expect(rows[1]).toHaveLength(15);
    expect(rows[1][3]).toBe(read);
    // Splitting at "\r\n" keeps a lone "\n" or "\r" of the code inside the record, and the cut
    // before the kind column leaves the code as the last cell, quotes included.
    expect(csv.split('\r\n')[1].split(';cp;')[0]).toBe(`7;Błotne Wilki;101;${written}`);
  });

  it('removes ESC and BEL from a device id and keeps the row whole', async () => {
    w = await makeConsoleWorld();
    const who = await office(w.app);
    const device = 'tel\u001b]0;tytul\u0007\u001b[2J\nend';
    // makeConsoleWorld has already bound this crew to another device, so that binding is cleared
    // before the new one.
    w.db.prepare('UPDATE crews SET device_id = NULL WHERE id = 101').run();
    const token = await bindCrew(w.app, CREW_1, device);
    // phoneSync would send the device and token from w.phones, so the sync is written out here
    // with the new ones.
    const sent = await postJson(w.app, SYNC_URL, syncBody(101, device, [scan(101, 'E1-PK-1', 'cp', 1, T0)]), token);
    expect(sent.status).toBe(200);
    const rows = records((await get(w.app, who, '/organiser/api/scans.csv')).body);
    expect(rows).toHaveLength(2);
    // Only the control characters go. The printable rest of the sequences stays, and so does the
    // line break, held inside the quoted cell.
    expect(rows[1][10]).toBe('tel]0;tytul[2J\nend');
  });
});
