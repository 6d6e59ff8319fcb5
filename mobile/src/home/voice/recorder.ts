// Phones: expo-audio records AAC in an M4A file. Each recording gets its own file from the recorder, so a
// new recording never overwrites one whose upload is still reading it.
import {
  AudioModule,
  IOSOutputFormat,
  AudioQuality,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type RecordingOptions,
} from 'expo-audio';
import { PROGRESS_INTERVAL_MS, type Recording, type VoiceRecorder } from './types';

const OPTIONS: RecordingOptions = {
  extension: '.m4a',
  sampleRate: 44100,
  numberOfChannels: 2,
  bitRate: 128000,
  android: { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'mic' },
  ios: { outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.HIGH },
  web: { mimeType: 'audio/mp4' },
};

// One recorder for the life of the app.
let engine: InstanceType<typeof AudioModule.AudioRecorder> | null = null;
let timer: ReturnType<typeof setInterval> | null = null;

export const recorder: VoiceRecorder = {
  async start(onProgress) {
    const permission = await requestRecordingPermissionsAsync();
    if (!permission.granted) throw new Error('no permission to use the microphone');
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    engine ??= new AudioModule.AudioRecorder({});
    await engine.prepareToRecordAsync(OPTIONS);
    engine.record();
    const rec = engine;
    timer = setInterval(() => onProgress(rec.getStatus().durationMillis), PROGRESS_INTERVAL_MS);
  },
  async stop() {
    if (timer) clearInterval(timer);
    timer = null;
    const rec = engine;
    if (!rec || !rec.isRecording) return null;
    await rec.stop();
    // Back to playback through the loudspeaker.
    await setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
    const uri = rec.uri;
    return uri ? ({ source: uri, contentType: 'audio/mp4' } satisfies Recording) : null;
  },
};
