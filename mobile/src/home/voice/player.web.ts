// Browser: one audio element at a time. (expo-audio's web player neither reports the end of a recording nor a
// refused start, and both decide what the play control shows.) The element loads the file by range requests.
import type { PlaybackReport, VoicePlayer } from './types';

let current: HTMLAudioElement | null = null;

function detach(a: HTMLAudioElement) {
  a.ontimeupdate = null;
  a.onended = null;
  a.pause();
  a.removeAttribute('src');
  a.load();
}

const ms = (s: number) => (Number.isFinite(s) ? Math.round(s * 1000) : 0);

export const player: VoicePlayer = {
  async play(url, onReport) {
    if (current) detach(current);
    const a = new Audio(url);
    current = a;
    a.volume = 1.0;
    const report = (ended: boolean): PlaybackReport => ({
      positionMs: ms(a.currentTime),
      durationMs: ended ? ms(a.currentTime) : ms(a.duration),
      ended,
    });
    a.ontimeupdate = () => onReport(report(false));
    a.onended = () => onReport(report(true));
    try {
      await a.play();
    } catch (e) {
      if (current === a) current = null;
      detach(a);
      throw e;
    }
  },
  stop() {
    if (current) detach(current);
    current = null;
  },
};
