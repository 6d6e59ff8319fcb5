/*
 * Drives followNotifications with a fake event source, token supplier and timer, so reconnecting
 * runs without a server or real waiting. setup() starts following at once, but the first source
 * opens only after the token promise resolves, hence the settle() before sources.last is used. A
 * test then emits server events on the newest source; an error or a revocation queues a timer, and
 * fire() runs it and waits for the next source to open.
 */
import { describe, expect, it } from '@jest/globals';
import { followNotifications, parseNotification, streamUrl, type EventSourceLike } from './notificationStream';
import type { AppNotification } from './types';

/** Event sources opened by the code under test, which the test then drives as the server would. */
class Sources {
  opened: { url: string; closed: boolean; emit(type: string, data?: unknown): void }[] = [];
  open = (url: string): EventSourceLike => {
    const listeners = new Map<string, ((e: { data?: unknown }) => void)[]>();
    const entry = {
      url,
      closed: false,
      // Still delivers after close, which is only recorded. Data goes out as JSON text because the
      // parser turns away anything but a string.
      emit: (type: string, data?: unknown) => {
        for (const l of listeners.get(type) ?? []) l({ data: data === undefined ? undefined : JSON.stringify(data) });
      },
    };
    this.opened.push(entry);
    return {
      addEventListener: (type, l) => listeners.set(type, [...(listeners.get(type) ?? []), l]),
      close: () => void (entry.closed = true),
    };
  };
  get last() {
    return this.opened[this.opened.length - 1];
  }
}

function setup() {
  const sources = new Sources();
  const timers: { fn: () => void; ms: number; cancelled: boolean }[] = [];
  const shown: AppNotification[] = [];
  const tokens: boolean[] = [];
  let n = 0;
  const stop = followNotifications({
    origin: 'http://127.0.0.1:8080/',
    idToken: async (force) => {
      tokens.push(force);
      return `token ${++n}`;
    },
    open: sources.open,
    onNotification: (x) => shown.push(x),
    schedule: (fn, ms) => {
      const t = { fn, ms, cancelled: false };
      timers.push(t);
      return () => void (t.cancelled = true);
    },
  });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  /** Runs the pending timer, as time passing would. */
  const fire = async () => {
    // Taking the timer off the list keeps the pending one at timers[0]; a cancelled one is dropped
    // without running.
    const t = timers.shift();
    if (t && !t.cancelled) t.fn();
    await settle();
  };
  return { sources, timers, shown, tokens, stop, settle, fire };
}

/**
 * The parser drops about, place and createdAt, and turns the numeric id into text.
 */
const note = (id: number, body = `note ${id}`) => ({ id, title: 'Parkers', body, about: 'u1', place: 'Home', createdAt: 1 });

describe('following the notification stream', () => {
  it('shows each notification once; after an error reconnects with a new token and asks for what it missed', async () => {
    const t = setup();
    await t.settle();
    expect(t.sources.last.url).toBe('http://127.0.0.1:8080/notifications/stream?auth=token%201');
    t.sources.last.emit('ready', { last: 40 });
    t.sources.last.emit('notification', note(41, 'Alice arrived at Home'));
    t.sources.last.emit('notification', note(41, 'Alice arrived at Home'));
    t.sources.last.emit('notification', { id: 'x', body: 'no id' });
    expect(t.shown).toEqual([{ id: '41', title: 'Parkers', body: 'Alice arrived at Home' }]);

    // The connection drops after it was open: the cached token will do, after a second.
    t.sources.last.emit('error');
    expect(t.sources.opened[0].closed).toBe(true);
    expect(t.timers[0].ms).toBe(1000);
    await t.fire();
    expect(t.sources.last.url).toContain('&after=41');
    // Refused before it opened (an expired token, say): the next attempt takes a newly issued token, later.
    t.sources.last.emit('error');
    expect(t.timers[0].ms).toBe(2000);
    await t.fire();
    t.sources.last.emit('error');
    expect(t.timers[0].ms).toBe(4000);
    await t.fire();
    // Only the two attempts that follow a refused source force a new token; the first request and
    // the one after an opened stream dropped pass false.
    expect(t.tokens).toEqual([false, false, true, true]);
    // The position is already 41, so 99 must not replace it: a reconnection before 42 arrived
    // would then ask only for what follows 99.
    t.sources.last.emit('ready', { last: 99 });
    t.sources.last.emit('notification', note(42));
    t.sources.last.emit('notification', note(41));
    expect(t.shown.map((s) => s.id)).toEqual(['41', '42']);
    t.stop();
  });

  it('takes a new token at once when the server revokes the stream; stopping ends everything', async () => {
    const t = setup();
    await t.settle();
    t.sources.last.emit('ready', { last: 0 });
    t.sources.last.emit('auth_revoked', 'credential is no longer valid');
    expect(t.timers[0].ms).toBe(0);
    await t.fire();
    expect(t.tokens).toEqual([false, true]);
    // Zero is a known position, unlike null, so it has to appear in the address.
    expect(t.sources.last.url).toContain('&after=0');

    t.sources.last.emit('error');
    t.stop();
    expect(t.sources.last.closed).toBe(true);
    // The error had queued a retry; stop() cancelled it, so no third source opens.
    await t.fire();
    expect(t.sources.opened).toHaveLength(2);
  });

  it('reads only well-formed notifications', () => {
    expect(parseNotification(JSON.stringify(note(3, 'Bob arrived at Work')))).toEqual({
      seq: 3,
      notification: { id: '3', title: 'Parkers', body: 'Bob arrived at Work' },
    });
    // These fail in turn on parsing, a fractional id, an empty body, a null value and data that is
    // not a string.
    for (const bad of ['not json', JSON.stringify({ id: 1.5, body: 'x' }), JSON.stringify({ id: 1, body: '' }), JSON.stringify(null), 7]) {
      expect(parseNotification(bad)).toBeNull();
    }
    expect(streamUrl('https://family.example', 'a+b/c=', 5)).toBe('https://family.example/notifications/stream?auth=a%2Bb%2Fc%3D&after=5');
  });
});
