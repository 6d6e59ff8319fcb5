// Browser: the page's MediaRecorder on the microphone stream, asked for when recording starts.
import { pickRecordingType, storedType } from './recordingType';
import { PROGRESS_INTERVAL_MS, type Recording, type VoiceRecorder } from './types';

interface Running {
  media: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  timer: ReturnType<typeof setInterval>;
  /**
   * The type asked for, or '' when the browser chose its default; used for the stored type only if
   * the recorder names none itself.
   */
  type: string;
}

let running: Running | null = null;

/**
 * Stopping the tracks is what lets go of the microphone; ending the MediaRecorder alone leaves the
 * stream live.
 */
function release(r: Running) {
  clearInterval(r.timer);
  for (const t of r.stream.getTracks()) t.stop();
}

export const recorder: VoiceRecorder = {
  async start(onProgress) {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      throw new Error('this browser cannot record audio');
    }
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const type = pickRecordingType((t) => MediaRecorder.isTypeSupported(t));
    let media: MediaRecorder;
    try {
      media = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
    } catch (e) {
      // Nothing is in running yet, so a later stop() could not reach this stream; its tracks have
      // to be ended here.
      for (const t of stream.getTracks()) t.stop();
      throw e;
    }
    const chunks: Blob[] = [];
    media.ondataavailable = (ev) => {
      // Empty chunks are left out, so a chunk count of 0 in stop() means nothing was recorded and
      // gives null.
      if (ev.data.size > 0) chunks.push(ev.data);
    };
    // Without a time slice the data is normally delivered at the stop, just before the stop event,
    // which is why stop() builds the file in onstop.
    media.start();
    const startedAt = Date.now();
    const timer = setInterval(() => onProgress(Date.now() - startedAt), PROGRESS_INTERVAL_MS);
    running = { media, stream, chunks, timer, type };
  },
  stop() {
    const r = running;
    running = null;
    if (!r) return Promise.resolve(null);
    clearInterval(r.timer);
    return new Promise<Recording | null>((resolve) => {
      const done = () => {
        release(r);
        const contentType = storedType(r.media.mimeType, r.type);
        resolve(r.chunks.length ? { source: new Blob(r.chunks, { type: contentType }), contentType } : null);
      };
      // A recorder that has already ended fires no further stop event, so waiting for one would
      // leave the promise pending.
      if (r.media.state === 'inactive') return done();
      r.media.onstop = done;
      r.media.onerror = done;
      r.media.stop();
    });
  },
};
