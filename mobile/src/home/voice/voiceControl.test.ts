/*
 * Exercises the record and playback controls against fake audio engines that answer only when told
 * to, so the order of press, start, report and release can be set exactly. Engine calls land in a
 * calls list, and what the controls hand to their hooks is kept beside it; the cases compare the
 * two. The controls chain their work on promises, so a case awaits flush before it checks what
 * follows an answer. The last group tests the choice of recording format against lists of
 * supported types.
 */
import { describe, expect, it } from '@jest/globals';
import { pickRecordingType } from './recordingType';
import type { PlaybackReport, Recording, VoicePlayer, VoiceRecorder } from './types';
import { createPlaybackControl, createRecordControl, type PlaybackState } from './voiceControl';

/**
 * A zero timeout fires after the waiting promise callbacks have run, so one flush carries a whole
 * chain, such as start answered, recorder stopped and file submitted, to its end.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A recorder that starts when the test says so and reports what the test feeds it. */
function fakeRecorder() {
  const calls: string[] = [];
  // Kept after the stop as well, so that a case can send a report that arrives too late.
  let progress: ((ms: number) => void) | null = null;
  let answer: { ok: () => void; fail: (e: Error) => void } | null = null;
  const recorder: VoiceRecorder = {
    start(onProgress) {
      calls.push('start');
      progress = onProgress;
      return new Promise<void>((ok, fail) => (answer = { ok, fail }));
    },
    async stop() {
      calls.push('stop');
      return { source: 'file:///rec.m4a', contentType: 'audio/mp4' };
    },
  };
  return {
    recorder,
    calls,
    // Does nothing until start has been called, and pressIn calls start only from a promise
    // callback. That is why the cases flush between pressIn and this answer.
    started: () => answer?.ok(),
    failed: () => answer?.fail(new Error('no microphone')),
    report: (ms: number) => progress?.(ms),
  };
}

function recordSetup() {
  const f = fakeRecorder();
  const seen = { secs: [] as number[], tips: 0, submitted: [] as Recording[] };
  const control = createRecordControl(f.recorder, {
    setRecordSecs: (ms) => seen.secs.push(ms),
    tooShort: () => seen.tips++,
    submit: (r) => seen.submitted.push(r),
    log: () => undefined,
  });
  return { f, seen, control };
}

describe('holding the record button', () => {
  it('sends what was recorded once the recorder has stopped', async () => {
    const { f, seen, control } = recordSetup();
    control.pressIn();
    await flush();
    f.started();
    await flush();
    f.report(90);
    f.report(2500);
    control.release();
    f.report(2590); // late report after the release: ignored
    await flush();
    // The closing 0 is the reset made by release; 2590 is missing because the session was already
    // marked released. The length judged is 2500, so the file is submitted.
    expect(seen.secs).toEqual([90, 2500, 0]);
    expect(f.calls).toEqual(['start', 'stop']);
    expect(seen.submitted).toEqual([{ source: 'file:///rec.m4a', contentType: 'audio/mp4' }]);
    expect(seen.tips).toBe(0);
  });

  it('opens the tip and sends nothing for a release before the first report', async () => {
    const { f, seen, control } = recordSetup();
    control.pressIn();
    await flush();
    f.started();
    await flush();
    control.release();
    await flush();
    expect(seen.tips).toBe(1);
    expect(seen.submitted).toEqual([]);
    // The recorder did start, so it is still stopped, but with a recorded length of 0 its file is
    // dropped.
    expect(f.calls).toEqual(['start', 'stop']);
  });

  it('stops a recorder that answers only after the finger has left', async () => {
    const { f, seen, control } = recordSetup();
    control.pressIn();
    await flush();
    control.release();
    // The tip comes within release itself, without waiting for the recorder's answer.
    expect(seen.tips).toBe(1);
    // The press had already reached start before the release, so the stop is queued behind this
    // answer and runs as soon as it comes.
    f.started();
    await flush();
    expect(f.calls).toEqual(['start', 'stop']);
    expect(seen.submitted).toEqual([]);
  });

  it('opens the tip when the recorder cannot start, and records again on the next press', async () => {
    const { f, seen, control } = recordSetup();
    control.pressIn();
    await flush();
    f.failed();
    await flush();
    control.release();
    await flush();
    expect(seen.tips).toBe(1);
    // A failed start resolves to false in the control, so release skips the stop and only the tip
    // is shown.
    expect(f.calls).toEqual(['start']);
    // This press counts only because the earlier one was released; pressIn ignores a press while a
    // session is still held.
    control.pressIn();
    await flush();
    expect(f.calls).toEqual(['start', 'start']);
  });
});

/** A player whose starts the test answers one by one. */
function fakePlayer() {
  const calls: string[] = [];
  // One entry per play call, in order. Entry 0 stays usable after entry 1 exists, which lets a
  // case send a report from a playback that is over.
  const pending: { url: string; ok: () => void; fail: () => void; report: (r: PlaybackReport) => void }[] = [];
  const player: VoicePlayer = {
    play(url, onReport) {
      calls.push(`play ${url}`);
      return new Promise<void>((ok, fail) => pending.push({ url, ok, fail: () => fail(new Error('cannot play')), report: onReport }));
    },
    stop() {
      calls.push('stop');
    },
  };
  return { player, calls, pending };
}

function playSetup() {
  const f = fakePlayer();
  // Matches the control's own initial state, since onChange is not called until something changes.
  let state: PlaybackState = { audioPlayUri: null, startingPlayback: false };
  const control = createPlaybackControl(
    f.player,
    (s) => (state = s),
    () => undefined,
  );
  // A function rather than a value, because state is replaced on each change and a plain field
  // would keep the first object.
  return { f, control, now: () => state };
}

describe('playing voice messages', () => {
  it('plays one message at a time: starting B stops A', async () => {
    const { f, control, now } = playSetup();
    control.start('A');
    f.pending[0].ok();
    await flush();
    expect(now()).toEqual({ audioPlayUri: 'A', startingPlayback: false });
    control.start('B');
    // Cleared within start itself, before the player has answered for B.
    expect(now().audioPlayUri).toBeNull();
    f.pending[1].ok();
    await flush();
    expect(now()).toEqual({ audioPlayUri: 'B', startingPlayback: false });
    // Each start that is accepted stops the player first, even when nothing plays, hence the
    // leading stop.
    expect(f.calls).toEqual(['stop', 'play A', 'stop', 'play B']);
  });

  it('ignores a second request while a start is under way', async () => {
    const { f, control, now } = playSetup();
    control.start('A');
    control.start('B');
    // The request for B is dropped, not queued: once A plays, nothing starts B.
    expect(f.calls).toEqual(['stop', 'play A']);
    f.pending[0].ok();
    await flush();
    expect(now().audioPlayUri).toBe('A');
  });

  it('returns to play at the end, and a stale report of a stopped playback changes nothing', async () => {
    const { f, control, now } = playSetup();
    control.start('A');
    f.pending[0].ok();
    await flush();
    f.pending[0].report({ positionMs: 500, durationMs: 1000, ended: false });
    expect(now().audioPlayUri).toBe('A');
    f.pending[0].report({ positionMs: 1000, durationMs: 1000, ended: true });
    expect(now().audioPlayUri).toBeNull();
    control.start('B');
    f.pending[1].ok();
    await flush();
    // A started as generation 1, its end raised the count to 2 and the start of B to 3. This
    // report still carries 1, so it cannot stop B.
    f.pending[0].report({ positionMs: 1000, durationMs: 1000, ended: true });
    expect(now().audioPlayUri).toBe('B');
  });

  it('goes back to idle when the start fails, and can start again', async () => {
    const { f, control, now } = playSetup();
    control.start('A');
    f.pending[0].fail();
    await flush();
    // startingPlayback has to be false again here, or the next start would return at once.
    expect(now()).toEqual({ audioPlayUri: null, startingPlayback: false });
    control.start('A');
    // Counts only the plays, because the failure and the second start each add a stop between
    // them.
    expect(f.calls.filter((c) => c === 'play A')).toHaveLength(2);
  });
});

describe('the browser recording format', () => {
  it.each<[string, string[], string]>([
    ['Safari: AAC in MP4', ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4;codecs=mp4a.40.2'],
    [
      'Chromium: MP4 without AAC loses to its own WebM/Opus',
      ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'],
      'audio/webm;codecs=opus',
    ],
    ['nothing offered: the default', [], ''],
  ])('%s', (_what, offered, chosen) => {
    // The order of RECORDING_TYPES decides, not the order offered: in the Chromium case audio/mp4
    // is offered first, yet Opus in WebM wins because it ranks second and plain MP4 third.
    expect(pickRecordingType((t) => offered.includes(t))).toBe(chosen);
  });
});
