// What the chat needs from the platform's audio: recorder.ts / player.ts on phones, *.web.ts in a browser.
import type { UploadSource } from '../../services';

/** Progress reports arrive this often while recording. */
export const PROGRESS_INTERVAL_MS = 90;

/** A finished recording, ready for upload. */
export interface Recording {
  /** A local file URI on phones, the bytes in a browser. */
  source: UploadSource;
  /** The real type of the recorded bytes, stored with the object. */
  contentType: string;
}

export interface VoiceRecorder {
  /**
   * Starts a recording; resolves once the recorder runs. `onProgress` then gets the length recorded so far,
   * in milliseconds, every PROGRESS_INTERVAL_MS. Rejects when the recorder cannot start.
   */
  start(onProgress: (ms: number) => void): Promise<void>;
  /** Stops the running recording and its reports; resolves with the complete file, or null when none ran. */
  stop(): Promise<Recording | null>;
}

export interface PlaybackReport {
  positionMs: number;
  durationMs: number;
  /** The end was reached. */
  ended: boolean;
}

export interface VoicePlayer {
  /** Starts playing the address; resolves once it plays, rejects when it cannot. Reports follow while it plays. */
  play(url: string, onReport: (r: PlaybackReport) => void): Promise<void>;
  /** Stops playing and reporting. */
  stop(): void;
}
