// Phones: one expo-audio player for the life of the app, pointed at each recording in turn.
import { createAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';
import type { VoicePlayer } from './types';

const START_TIMEOUT_MS = 20_000;
let engine: AudioPlayer | null = null;
/**
 * The subscription of the recording now playing. The engine is shared, so one left in place would
 * pass the next recording's progress to the previous caller.
 */
let listener: { remove(): void } | null = null;

function unlisten() {
  listener?.remove();
  listener = null;
}

export const player: VoicePlayer = {
  play(url, onReport) {
    unlisten();
    engine ??= createAudioPlayer(null, { updateInterval: 100 });
    const p = engine;
    return new Promise<void>((resolve, reject) => {
      let started = false;
      const timer = setTimeout(() => {
        if (!started) fail(new Error('the recording did not start'));
      }, START_TIMEOUT_MS);
      function fail(e: Error) {
        clearTimeout(timer);
        unlisten();
        reject(e);
      }
      listener = p.addListener('playbackStatusUpdate', (s: AudioStatus) => {
        if (s.error && !started) return fail(new Error(s.error));
        // The first status that says "playing" resolves the promise, and the same status is then
        // reported below.
        if (!started && s.playing) {
          started = true;
          clearTimeout(timer);
          p.volume = 1.0;
          resolve();
        }
        if (started) {
          const durationMs = Math.round(s.duration * 1000);
          const positionMs = Math.round(s.currentTime * 1000);
          // A length of 0 would make 0 >= 0 look like the end right at the start, so the position
          // is compared only once a length is known.
          onReport({ positionMs, durationMs, ended: s.didJustFinish || (durationMs > 0 && positionMs >= durationMs) });
        }
      });
      // The listener is attached before the source is set and played, so the first playing status
      // cannot be missed.
      p.replace({ uri: url });
      p.play();
    });
  },
  stop() {
    unlisten();
    engine?.pause();
  },
};
