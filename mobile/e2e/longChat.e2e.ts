// A full chat window in Chromium: 500 messages (every tenth a voice message, ten a day, so fifty date labels)
// arrive at once over the socket as the chat opens, and the page's own clocks say how long after their arrival
// the newest were drawn, then all of them, and how the frames went meanwhile and while the list scrolls from the
// newest to the oldest and back. The figures are printed; the test checks what was drawn, not how fast.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { CHAT_WINDOW } from '@tovin/protocol';
import { launchBrowser, rest, startServer, waitForScreen, type AppServer } from './harness.ts';
import { ok, people, phoneNumbersSetting, seedFamily, signedInApp } from './familySeed.ts';

const [ANN, BOB] = people(2, 910);
const PER_DAY = 10;

let server: AppServer;
let browser: Browser;

before(async () => {
  server = await startServer({ TOVIN_TEST_PHONE_NUMBERS: phoneNumbersSetting([ANN, BOB]), TOVIN_MAP_TILE_URL: '' });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Notes when the chat's messages arrive over the socket, when the first frame with messages and the first with
 * all `count` of them are drawn, and every animation frame while `__recording` is on.
 */
const PROBE = (count: number) => {
  const w = window as unknown as {
    __frames: number[];
    __arrivals: number[];
    __recording: boolean;
    __firstDrawn: Promise<number>;
    __allDrawn: Promise<number>;
    __all: number[];
  };
  w.__arrivals = [];
  w.__frames = [];
  w.__recording = false;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Before the SDK's own listener: the time the frame was there, not when it was handled. A long
      // answer comes as a count and that many parts; it has arrived with its last part.
      let parts = 0;
      let joined = '';
      this.addEventListener('message', (e) => {
        const text = String(e.data);
        if (parts === 0 && /^\d+$/.test(text)) {
          parts = Number(text);
          joined = '';
        } else if (parts > 0) {
          joined += text;
          if (--parts === 0 && joined.includes('/messages')) w.__arrivals.push(performance.now());
        } else if (text.includes('/messages')) w.__arrivals.push(performance.now());
      });
    }
  } as typeof WebSocket;
  // Each when its frame is done: a task queued in a frame's callbacks runs after its style, layout and paint.
  const whenDrawn = (test: (rows: number) => boolean) => {
    let done = false;
    return new Promise<number>((resolve) => {
      const look = () => {
        if (!done && test(document.querySelectorAll('[data-testid="chat-message"]').length)) {
          done = true;
          setTimeout(() => resolve(performance.now()), 0);
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  };
  w.__firstDrawn = whenDrawn((rows) => rows > 0);
  w.__allDrawn = whenDrawn((rows) => rows >= count);
  w.__all = [];
  const tick = (t: number) => {
    w.__all.push(t);
    if (w.__recording) w.__frames.push(t);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
};

test('a chat of 500 messages with voice messages and date labels: drawn after arrival, and scrolled', async () => {
  const [ann, bob] = await seedFamily(server, 'LONG01', 'Talkers', [
    { who: ANN, name: 'Ann' },
    { who: BOB, name: 'Bob' },
  ]);
  const start = Date.UTC(2026, 0, 1, 8);
  const messages: Record<string, unknown> = {};
  for (let i = 0; i < CHAT_WINDOW; i++) {
    const dateTime = new Date(start + Math.floor(i / PER_DAY) * 86_400_000 + (i % PER_DAY) * 60_000).toISOString();
    const from = i % 3 === 0 ? ann : bob;
    messages[`m${String(i).padStart(4, '0')}`] =
      i % 10 === 5
        ? { uid: from.uid, dateTime, type: 'audio', data: '', metadata: { url: `${server.url}/voice/${i}.webm`, filename: `${i}.webm` } }
        : { uid: from.uid, dateTime, type: 'text', data: `Message ${i}: ${'what a day '.repeat(1 + (i % 4))}` };
  }
  // Each sends their own: a message's writer is its sender.
  for (const who of [ann, bob]) {
    const theirs = Object.fromEntries(Object.entries(messages).filter(([, m]) => (m as { uid: string }).uid === who.uid));
    ok(await rest(server, 'PATCH', 'families/LONG01/messages', who.idToken, theirs), 'the messages');
  }

  const { page } = await signedInApp(browser, server, ANN, 'Home', {
    before: async (p) => {
      // The test runner names functions through a helper of its own, which the page lacks.
      await p.addInitScript({ content: 'window.__name = (f) => f;' });
      await p.addInitScript(PROBE, CHAT_WINDOW);
    },
  });
  const drawn = await page.evaluate(async () => {
    const w = window as unknown as { __arrivals: number[]; __firstDrawn: Promise<number>; __allDrawn: Promise<number>; __all: number[] };
    const [first, all] = [await w.__firstDrawn, await w.__allDrawn];
    const arrived = Math.max(...w.__arrivals.filter((a) => a <= first));
    const el = document.querySelector('[data-testid="chat-scroll"]') as HTMLElement;
    // The frames while the older rows come in.
    const filling = w.__all.filter((t) => t >= first && t <= all);
    const gaps = filling.slice(1).map((t, i) => t - filling[i]);
    return {
      first: first - arrived,
      all: all - arrived,
      fillFrames: gaps.length,
      fillLong: gaps.filter((g) => g > 50).length,
      fillWorst: Math.max(0, ...gaps),
      fromEnd: el.scrollHeight - el.clientHeight - el.scrollTop,
    };
  });
  const home = page.getByTestId('screen-Home');
  assert.equal(await home.getByTestId('chat-message').count(), CHAT_WINDOW);
  assert.equal(await home.getByTestId('date-separator').count(), CHAT_WINDOW / PER_DAY);
  assert.equal(await home.getByTestId('play-voice').count(), CHAT_WINDOW / 10);
  // The older rows came in above the newest without moving the view off them.
  assert.ok(drawn.fromEnd < 5, `the chat shows its newest messages (${drawn.fromEnd} px from the end)`);

  // From the newest to the oldest and back, a screenful at a time as a flick would, in animation frames.
  const scroll = await page.evaluate(async () => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    const el = document.querySelector('[data-testid="chat-scroll"]') as HTMLElement;
    const long: number[] = [];
    const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => long.push(e.duration)));
    observer.observe({ type: 'longtask', buffered: false });
    w.__frames = [];
    w.__recording = true;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    for (const direction of [-1, 1]) {
      for (let i = 0; i < 400; i++) {
        const before = el.scrollTop;
        el.scrollBy(0, direction * 120);
        await frame();
        if (el.scrollTop === before) break;
      }
    }
    w.__recording = false;
    observer.disconnect();
    const gaps = w.__frames.slice(1).map((t, i) => t - w.__frames[i]);
    const frameMs = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)];
    return {
      frames: gaps.length,
      frameMs,
      dropped: gaps.reduce((n, g) => n + Math.max(0, Math.round(g / frameMs) - 1), 0),
      longFrames: gaps.filter((g) => g > 50).length,
      worstMs: Math.max(...gaps),
      longTasks: long.length,
      scrollHeight: el.scrollHeight,
    };
  });
  await waitForScreen(page, 'Home');
  console.log(
    `long chat: the newest messages drawn ${Math.round(drawn.first)} ms after the data arrived, all ${CHAT_WINDOW} ` +
      `after ${Math.round(drawn.all)} ms (${drawn.fillFrames} frames, ${drawn.fillLong} over 50 ms, worst ${Math.round(drawn.fillWorst)} ms); ` +
      `scrolling ${scroll.scrollHeight} px: ${scroll.frames} frames of ~${scroll.frameMs.toFixed(1)} ms, ${scroll.dropped} dropped, ` +
      `${scroll.longFrames} over 50 ms (worst ${Math.round(scroll.worstMs)} ms), ${scroll.longTasks} long tasks`,
  );
  assert.ok(scroll.frames > 10, 'the list scrolled');
});
