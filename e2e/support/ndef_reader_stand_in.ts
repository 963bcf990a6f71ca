/**
 * A Web NFC reader for desktop Chromium, installed with page.addInitScript before the app runs;
 * the test delivers tag readings through window.__nfc.
 */
export function installNdefReaderStandIn() {
  type Entry = { reader: EventTarget; signal: AbortSignal | undefined };
  const control = {
    scans: 0,
    entries: [] as Entry[],
    active(): Entry[] {
      return control.entries.filter((e) => !e.signal?.aborted);
    },
    deliverText(serialNumber: string, text: string): number {
      const targets = control.active();
      for (const { reader } of targets) {
        const data = new TextEncoder().encode(text);
        const event = Object.assign(new Event('reading'), {
          serialNumber,
          message: {
            records: [{ recordType: 'text', encoding: 'utf-8', lang: 'pl', id: '', data: new DataView(data.buffer) }],
          },
        });
        reader.dispatchEvent(event);
      }
      return targets.length;
    },
  };
  class NDEFReader extends EventTarget {
    async scan(options: { signal?: AbortSignal } = {}): Promise<void> {
      control.scans += 1;
      await new Promise((r) => setTimeout(r, 5));
      if (options.signal?.aborted) throw new DOMException('aborted', 'AbortError');
      control.entries.push({ reader: this, signal: options.signal });
    }
  }
  // globalThis, not window: the benchmark (compiled for Node) installs the same function.
  Object.assign(globalThis, { NDEFReader, __nfc: control });
}

type WithStandIn = { __nfc: { active(): unknown[]; deliverText(serialNumber: string, text: string): number } };

export const openNfcSessions = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (globalThis as unknown as WithStandIn).__nfc.active().length);

/** Holds a tag with one Text record to the phone; answers how many readers got it. */
export const touchTag = (page: import('@playwright/test').Page, serialNumber: string, text: string) =>
  page.evaluate(([sn, t]) => (globalThis as unknown as WithStandIn).__nfc.deliverText(sn, t), [
    serialNumber,
    text,
  ] as const);
