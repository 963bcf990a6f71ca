import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bytesToHex, extractNdefMap, recordToMap } from '../../core/scan/ndef_decoding';
import type { NfcSessionOptions, NfcTag } from '../nfc_session';
import {
  createWebNfcSession,
  readingToTag,
  serialNumberToBytes,
  type WebNdefReadingEvent,
  type WebNdefRecord,
  webRecordToBytes,
} from './nfc_session';

const enc = new TextEncoder();
const view = (data: string | Uint8Array) => {
  const bytes = typeof data === 'string' ? enc.encode(data) : data;
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
};

function reading(serialNumber: string | null, records: WebNdefRecord[]): WebNdefReadingEvent {
  return Object.assign(new Event('reading'), { serialNumber, message: { records } });
}

describe('records rebuilt from Web NFC', () => {
  it.each([
    [
      'UTF-8 text',
      { recordType: 'text', lang: 'en', encoding: 'utf-8', data: view('ZELK|RAJD|S1-START') },
      {
        tnf: 'wellKnown',
        type_ascii: 'T',
        decoded: 'ZELK|RAJD|S1-START',
        payload_hex: `02656E${bytesToHex(enc.encode('ZELK|RAJD|S1-START'))}`,
      },
    ],
    [
      'UTF-16 text keeps the encoding bit',
      { recordType: 'text', lang: 'pl', encoding: 'utf-16', data: view(new Uint8Array([0, 0x41])) },
      { payload_hex: '82706C0041' },
    ],
    [
      'text without a language',
      { recordType: 'text', encoding: 'utf-8', data: view('CP-1') },
      { payload_hex: `00${bytesToHex(enc.encode('CP-1'))}`, decoded: 'CP-1' },
    ],
    [
      'URL with the longest abbreviation',
      { recordType: 'url', data: view('https://www.example.org/t') },
      {
        type_ascii: 'U',
        payload_hex: `02${bytesToHex(enc.encode('example.org/t'))}`,
        decoded: 'https://www.example.org/t',
      },
    ],
    [
      'URL under urn:epc:id:',
      { recordType: 'url', data: view('urn:epc:id:77') },
      { payload_hex: '1E3737', decoded: 'urn:epc:id:77' },
    ],
    [
      'URL without abbreviation',
      { recordType: 'url', data: view('ZELK|R|S2') },
      { payload_hex: `00${bytesToHex(enc.encode('ZELK|R|S2'))}` },
    ],
    [
      'mime',
      { recordType: 'mime', mediaType: 'application/json', data: view('{"a":1}') },
      { tnf: 'media', type_ascii: 'application/json', decoded: '{"a":1}' },
    ],
    [
      'absolute URL carried as the type',
      { recordType: 'absolute-url', data: view('https://x.org') },
      { tnf: 'absoluteUri', type_ascii: 'https://x.org', payload_hex: '' },
    ],
    [
      'external',
      { recordType: 'example.com:tag', data: view('X') },
      { tnf: 'external', type_ascii: 'example.com:tag', decoded: 'X' },
    ],
    ['local type', { recordType: ':act', data: view(new Uint8Array([1])) }, { tnf: 'wellKnown', type_ascii: 'act' }],
    [
      'smart poster',
      { recordType: 'smart-poster', data: view(new Uint8Array([0xd1])) },
      { type_ascii: 'Sp', payload_hex: 'D1' },
    ],
    ['unknown', { recordType: 'unknown', data: view('raw') }, { tnf: 'unknown', type_hex: '', decoded: 'raw' }],
    ['empty', { recordType: 'empty' }, { tnf: 'empty', type_hex: '', payload_hex: '' }],
    ['record id', { recordType: 'unknown', id: 'r1', data: view('') }, { id_hex: '7231' }],
  ] as Array<[string, WebNdefRecord, object]>)('%s', (_name, record, expected) => {
    expect(recordToMap(webRecordToBytes(record))).toMatchObject(expected);
  });

  it('reads rebuilt Text records as any phone would, whatever the text and language', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme' }),
        fc.string({ maxLength: 12, unit: 'grapheme-ascii' }),
        (text, lang) => {
          const bytes = webRecordToBytes({ recordType: 'text', lang, encoding: 'utf-8', data: view(text) });
          expect(recordToMap(bytes).decoded).toBe(text);
        },
      ),
      { seed: 4711, numRuns: 300 },
    );
  });

  it('reads rebuilt URL records back to the same URI', () => {
    fc.assert(
      fc.property(fc.webUrl(), (url) => {
        expect(recordToMap(webRecordToBytes({ recordType: 'url', data: view(url) })).decoded).toBe(url);
      }),
      { seed: 4711, numRuns: 300 },
    );
  });

  it.each([
    ['04:a1:ff', [0x04, 0xa1, 0xff]],
    ['', null],
    [null, null],
    ['04:zz', null],
  ])('turns serial number %j into identifier bytes', (serial, bytes) => {
    const got = serialNumberToBytes(serial);
    expect(got === null ? null : [...got]).toEqual(bytes);
  });

  it('turns a reading into a tag; a blank tag has no message, an unknown record type fails the message', () => {
    const tag = readingToTag(reading('04:a1:b2', [{ recordType: 'text', lang: 'en', data: view('CP-1') }]));
    expect(bytesToHex(tag.identifier!)).toBe('04A1B2');
    expect(extractNdefMap(tag)).toMatchObject({ has_ndef: true, summary: 'CP-1' });
    expect(extractNdefMap(readingToTag(reading('04', [])))).toEqual({ has_ndef: false, records: [], summary: '' });
    expect(extractNdefMap(readingToTag(reading('04', [{ recordType: 'weird' }])))).toMatchObject({
      has_ndef: false,
      read_error: expect.stringContaining('weird'),
    });
  });
});

/** A stand-in NDEFReader whose scan() answers as told. */
function stubReaderClass(answer: () => string | null) {
  const readers: Array<{ reader: EventTarget; signal: AbortSignal | undefined }> = [];
  class StubReader extends EventTarget {
    async scan(options?: { signal?: AbortSignal }): Promise<void> {
      await Promise.resolve();
      const error = answer();
      if (error) throw new DOMException('refused', error);
      readers.push({ reader: this, signal: options?.signal });
    }
  }
  return { StubReader, readers };
}

describe('availability', () => {
  it('is unsupported without NDEFReader', async () => {
    expect(await createWebNfcSession({}).checkAvailability()).toBe('unsupported');
  });

  it.each([
    [null, 'enabled'],
    ['NotReadableError', 'disabled'],
    ['NotAllowedError', 'disabled'],
    ['NotSupportedError', 'unsupported'],
    ['UnknownError', 'unsupported'],
  ])('maps a probe scan answering %s to %s, and leaves no scan running', async (error, expected) => {
    const { StubReader, readers } = stubReaderClass(() => error);
    expect(await createWebNfcSession({ NDEFReader: StubReader }).checkAvailability()).toBe(expected);
    expect(readers.every((r) => r.signal?.aborted)).toBe(true);
  });

  it('is off without probing when the NFC permission is denied', async () => {
    let scans = 0;
    const { StubReader } = stubReaderClass(() => {
      scans += 1;
      return null;
    });
    const nfc = createWebNfcSession({
      NDEFReader: StubReader,
      permissions: { query: async () => ({ state: 'denied' }) },
    });
    expect(await nfc.checkAvailability()).toBe('disabled');
    expect(scans).toBe(0);
  });
});

describe('reading session', () => {
  function options(tags: NfcTag[]): NfcSessionOptions {
    return { pollingOptions: new Set(['iso14443']), onDiscovered: (t) => void tags.push(t), onError: () => undefined };
  }
  const settle = () => new Promise<void>((r) => setImmediate(r));

  it('delivers readings until stopped, and a failed start rejects', async () => {
    let refuse: string | null = null;
    const { StubReader, readers } = stubReaderClass(() => refuse);
    const nfc = createWebNfcSession({ NDEFReader: StubReader });
    const tags: NfcTag[] = [];
    const mine = options(tags);
    await nfc.startSession(mine);
    expect(await nfc.checkAvailability()).toBe('enabled');
    const { reader, signal } = readers[0];
    reader.dispatchEvent(reading('04:01', [{ recordType: 'text', lang: 'en', data: view('A') }]));
    reader.dispatchEvent(new Event('readingerror'));
    await settle();
    expect(tags.map((t) => [t.identifier && bytesToHex(t.identifier), t.ndefError ?? null])).toEqual([
      ['0401', null],
      [null, 'the NFC tag could not be read'],
    ]);

    await nfc.stopSession(options([])); // another owner's stop leaves it open
    expect(signal?.aborted).toBe(false);
    await nfc.stopSession(mine);
    expect(signal?.aborted).toBe(true);
    reader.dispatchEvent(reading('04:02', []));
    await settle();
    expect(tags).toHaveLength(2);

    refuse = 'NotReadableError';
    await expect(nfc.startSession(options([]))).rejects.toThrow();
  });

  it('replaces an open session with a new one', async () => {
    const { StubReader, readers } = stubReaderClass(() => null);
    const nfc = createWebNfcSession({ NDEFReader: StubReader });
    const first: NfcTag[] = [];
    const second: NfcTag[] = [];
    await nfc.startSession(options(first));
    await nfc.startSession(options(second));
    expect(readers[0].signal?.aborted).toBe(true);
    readers[0].reader.dispatchEvent(reading('01', []));
    readers[1].reader.dispatchEvent(reading('02', []));
    await settle();
    expect([first.length, second.length]).toEqual([0, 1]);
  });
});
