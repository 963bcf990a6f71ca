import { describe, expect, it } from 'vitest';
import type { LiveUpdate } from './api_types';
import { type EventSourceLike, LiveConnection, type LiveState } from './live_connection';
import { isNewer } from './use_console_data';

/** An EventSource the test drives: it opens, delivers named events with ids, and fails as told. */
class FakeSource implements EventSourceLike {
  readyState = 0;
  onopen: ((ev: Event) => void) | null = null;
  onerror: ((ev: Event) => void) | null = null;
  onmessage: ((ev: MessageEvent) => void) | null = null;
  closed = false;
  private readonly listeners = new Map<string, ((ev: MessageEvent) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (ev: MessageEvent) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  open() {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  emit(type: string, id: string, data: unknown) {
    if (this.closed) throw new Error('a closed source got an event');
    const ev = new MessageEvent(type, { data: JSON.stringify(data), lastEventId: id });
    for (const l of this.listeners.get(type) ?? []) l(ev);
  }
  fail(readyState: number) {
    this.readyState = readyState;
    this.onerror?.(new Event('error'));
  }
}

function world() {
  const sources: FakeSource[] = [];
  const timers: { fn: () => void; ms: number; id: number }[] = [];
  let next = 0;
  const states: LiveState[] = [];
  const updates: string[] = [];
  let resets = 0;
  const connection = new LiveConnection({
    handlers: {
      update: (u: LiveUpdate, id) => updates.push(`${id}:${u.team_id}`),
      reset: () => {
        resets += 1;
      },
      state: (s) => states.push(s),
    },
    open: (url) => {
      const s = new FakeSource(url);
      sources.push(s);
      return s;
    },
    silenceMs: 40_000,
    retryMs: 2_000,
    timers: {
      set: (fn, ms) => {
        next += 1;
        timers.push({ fn, ms, id: next });
        return next;
      },
      clear: (id) => {
        const i = timers.findIndex((t) => t.id === id);
        if (i >= 0) timers.splice(i, 1);
      },
    },
  });
  /** Fires the pending timer of that length. */
  const fire = (ms: number) => {
    const i = timers.findIndex((t) => t.ms === ms);
    if (i < 0) throw new Error(`no ${ms} ms timer`);
    const [t] = timers.splice(i, 1);
    t.fn();
  };
  return { connection, sources, states, updates, resets: () => resets, fire, timers };
}

const update = (team: number) => ({ type: 'crew', team_id: team, cause: 'sync', row: {} });

describe('the console’s live connection', () => {
  it('opens the stream, hands on updates and resets, and says when it is connected', () => {
    const w = world();
    w.connection.start();
    w.sources[0].open();
    w.sources[0].emit('reset', 'b1-0', {});
    w.sources[0].emit('update', 'b1-1', update(101));
    expect(w.sources[0].url).toBe('/organiser/api/live');
    expect(w.resets()).toBe(1);
    expect(w.updates).toEqual(['b1-1:101']);
    expect(w.states).toEqual(['connecting', 'open']);
  });

  it('comes back after a stream the browser gave up on with the id of the last update it got', () => {
    const w = world();
    w.connection.start();
    w.sources[0].open();
    w.sources[0].emit('update', 'b1-7', update(101));
    w.sources[0].fail(2);
    expect(w.states.at(-1)).toBe('closed');
    w.fire(2_000);
    expect(w.sources[1].url).toBe('/organiser/api/live?last_event_id=b1-7');
    w.sources[1].open();
    expect(w.states.at(-1)).toBe('open');
  });

  it('leaves a drop the browser retries by itself to the browser', () => {
    const w = world();
    w.connection.start();
    w.sources[0].open();
    w.sources[0].fail(0);
    expect(w.states.at(-1)).toBe('closed');
    expect(w.sources).toHaveLength(1);
    w.sources[0].open();
    expect(w.states.at(-1)).toBe('open');
  });

  it('drops a stream that went quiet and opens a new one; the old one is heard no more', () => {
    const w = world();
    w.connection.start();
    w.sources[0].open();
    w.sources[0].emit('update', 'b1-3', update(102));
    w.fire(40_000);
    expect(w.sources[0].closed).toBe(true);
    w.fire(2_000);
    expect(w.sources[1].url).toBe('/organiser/api/live?last_event_id=b1-3');
  });

  it('a ping keeps the stream: the watchdog starts again', () => {
    const w = world();
    w.connection.start();
    w.sources[0].open();
    w.sources[0].emit('ping', '', 1);
    expect(w.timers.filter((t) => t.ms === 40_000)).toHaveLength(1);
  });

  it('after dispose opens nothing more', () => {
    const w = world();
    w.connection.start();
    w.sources[0].open();
    w.connection.dispose();
    expect(w.sources[0].closed).toBe(true);
    expect(w.timers).toEqual([]);
    w.connection.start();
    expect(w.sources).toHaveLength(1);
  });
});

describe('live ids', () => {
  it.each([
    ['b1-10', 'b1-9', true],
    ['b1-9', 'b1-10', false],
    ['b1-3', 'b1-3', false],
    ['b2-1', 'b1-50', true],
  ])('%s is newer than %s: %s', (a, b, newer) => {
    expect(isNewer(a, b)).toBe(newer);
  });
});
