// expo-audio: requestRecordingPermissionsAsync answers { status, granted, canAskAgain, expires };
// AudioModule.AudioRecorder must be prepared (prepareToRecordAsync(options)) before record(); getStatus()
// reports { isRecording, durationMillis, canRecord, url }; stop() resolves once the file is complete, after
// which `uri` names it: a new file per prepared recording, in the container the options ask for (.m4a is
// MPEG-4 audio). createAudioPlayer(source) plays with replace()/play()/pause() and reports
// 'playbackStatusUpdate' events { playing, currentTime, duration (seconds), didJustFinish, isLoaded }.
import { device, failIfBroken, writeDeviceFile } from './device';

export enum AudioQuality {
  MIN = 0,
  LOW = 0x20,
  MEDIUM = 0x40,
  HIGH = 0x60,
  MAX = 0x7f,
}
export enum IOSOutputFormat {
  LINEARPCM = 'lpcm',
  MPEG4AAC = 'aac ',
}

/** An MPEG-4 audio file's leading box: 'ftyp' with the 'M4A ' brand. */
export function m4aBytes(ms: number): Uint8Array {
  const head = Buffer.from([0, 0, 0, 0x18, ...Buffer.from('ftypM4A '), 0, 0, 0, 0, ...Buffer.from('M4A isom')]);
  return new Uint8Array(Buffer.concat([head, Buffer.alloc(Math.max(16, Math.round(ms / 10)), 0x11)]));
}

export async function requestRecordingPermissionsAsync() {
  const status = device().permissions.microphone;
  return { status, granted: status === 'granted', canAskAgain: status === 'undetermined', expires: 'never' as const };
}
export const getRecordingPermissionsAsync = requestRecordingPermissionsAsync;

export async function setAudioModeAsync(_mode: Record<string, unknown>): Promise<void> {}

interface RecordingOptions {
  extension: string;
}

class AudioRecorder {
  uri: string | null = null;
  isRecording = false;
  private prepared: RecordingOptions | null = null;
  private startedAt = 0;
  private recordedMs = 0;

  async prepareToRecordAsync(options?: RecordingOptions): Promise<void> {
    failIfBroken('audio.prepare');
    if (device().permissions.microphone !== 'granted') throw new Error('Recording permission has not been granted');
    this.prepared = options ?? { extension: '.m4a' };
    this.uri = null;
  }
  record(): void {
    if (!this.prepared) throw new Error('Cannot record: the recorder is not prepared');
    this.isRecording = true;
    this.startedAt = Date.now();
  }
  getStatus() {
    const durationMillis = this.isRecording ? Date.now() - this.startedAt : this.recordedMs;
    return { canRecord: !!this.prepared, isRecording: this.isRecording, durationMillis, mediaServicesDidReset: false, url: this.uri };
  }
  async stop(): Promise<void> {
    if (!this.isRecording || !this.prepared) return;
    this.recordedMs = Date.now() - this.startedAt;
    this.isRecording = false;
    this.uri = writeDeviceFile(this.prepared.extension, m4aBytes(this.recordedMs));
    this.prepared = null;
  }
  pause(): void {
    this.isRecording = false;
  }
}

export const AudioModule = { AudioRecorder };

type Listener = (s: Record<string, unknown>) => void;

export function createAudioPlayer(source: unknown, _options?: unknown) {
  let listeners: Listener[] = [];
  let current = source;
  const emit = (s: Record<string, unknown>) => listeners.forEach((l) => l({ isLoaded: true, error: null, ...s }));
  const player = {
    volume: 1,
    playing: false,
    addListener(event: string, l: Listener) {
      if (event === 'playbackStatusUpdate') listeners.push(l);
      return { remove: () => (listeners = listeners.filter((x) => x !== l)) };
    },
    replace(s: unknown) {
      current = s;
    },
    play() {
      if (!current) return;
      player.playing = true;
      setTimeout(() => emit({ playing: true, currentTime: 0, duration: 1, didJustFinish: false }), 10);
      // Every recording plays for one second.
      setTimeout(() => {
        player.playing = false;
        emit({ playing: false, currentTime: 1, duration: 1, didJustFinish: true });
      }, 1000);
    },
    pause() {
      player.playing = false;
    },
    remove() {
      listeners = [];
    },
  };
  return player;
}
