// The rules of the record button and the play control, apart from the platform's audio engines.
import type { Recording, VoicePlayer, VoiceRecorder } from './types';

export interface RecordControlHooks {
  setRecordSecs(ms: number): void;
  /** A press too short to have recorded anything. */
  tooShort(): void;
  submit(recording: Recording): void;
  log(line: string): void;
}

export interface RecordControl {
  pressIn(): void;
  release(): void;
}

const text = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Hold to record, let go to send. The decision is taken from the length recorded at the instant of release;
 * a recorder that starts only after the finger has left is stopped at once, so the microphone never stays on.
 */
export function createRecordControl(recorder: VoiceRecorder, hooks: RecordControlHooks): RecordControl {
  // One recorder: a new press waits until the previous recording has been stopped.
  let queue: Promise<unknown> = Promise.resolve();
  let session: { started: Promise<boolean>; released: boolean; secs: number } | null = null;

  return {
    pressIn() {
      if (session && !session.released) return;
      const s = { started: Promise.resolve(false), released: false, secs: 0 };
      session = s;
      s.started = queue.then(() =>
        s.released
          ? false
          : recorder
              .start((ms) => {
                if (s.released) return;
                s.secs = ms;
                hooks.setRecordSecs(ms);
              })
              .then(
                () => true,
                (e: unknown) => {
                  hooks.log(`Error starting the recording: ${text(e)}`);
                  return false;
                },
              ),
      );
      queue = s.started;
    },
    release() {
      const s = session;
      if (!s || s.released) return;
      const recorded = s.secs;
      s.released = true;
      hooks.setRecordSecs(0);
      if (recorded < 1) hooks.tooShort();
      queue = s.started.then(async (started) => {
        if (!started) return;
        try {
          const recording = await recorder.stop();
          if (recorded >= 1 && recording) hooks.submit(recording);
        } catch (e) {
          hooks.log(`Error stopping the recording: ${text(e)}`);
        }
      });
    },
  };
}

export interface PlaybackState {
  audioPlayUri: string | null;
  startingPlayback: boolean;
}

export interface PlaybackControl {
  start(url: string): void;
  stop(): void;
  state(): PlaybackState;
}

/** One message plays at a time; a stop is final (the next play starts from the beginning). */
export function createPlaybackControl(
  player: VoicePlayer,
  onChange: (s: PlaybackState) => void,
  log: (line: string) => void,
): PlaybackControl {
  let state: PlaybackState = { audioPlayUri: null, startingPlayback: false };
  // Each start gets a number, so that reports of a stopped playback change nothing.
  let generation = 0;
  const set = (next: Partial<PlaybackState>) => {
    state = { ...state, ...next };
    onChange(state);
  };
  const stopSteps = () => {
    generation++;
    set({ audioPlayUri: null });
    try {
      player.stop();
    } catch (e) {
      log(`Error stopping the playback: ${text(e)}`);
    }
  };
  return {
    start(url) {
      if (state.startingPlayback) return;
      set({ startingPlayback: true });
      stopSteps();
      const mine = generation;
      player
        .play(url, (r) => {
          if (mine === generation && state.audioPlayUri === url && r.ended) stopSteps();
        })
        .then(
          () => {
            if (mine !== generation) return set({ startingPlayback: false });
            set({ audioPlayUri: url, startingPlayback: false });
          },
          (e: unknown) => {
            log(`Error playing the voice message: ${text(e)}`);
            set({ startingPlayback: false });
            if (mine === generation) stopSteps();
          },
        );
    },
    stop: stopSteps,
    state: () => state,
  };
}
