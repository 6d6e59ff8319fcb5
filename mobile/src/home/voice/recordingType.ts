// The browser's recording format: AAC in MP4 where it can record that (phones play it everywhere), otherwise
// its own Opus in WebM, otherwise whatever it offers.
export const RECORDING_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus', 'audio/mp4', 'audio/webm'] as const;

/** The first type the browser says it records, or '' for its default. */
export function pickRecordingType(isTypeSupported: (type: string) => boolean): string {
  return RECORDING_TYPES.find((t) => isTypeSupported(t)) ?? '';
}

/** The type stored with the object: the recorder's own, else the chosen one, else a plain audio type. */
export function storedType(recorderType: string, chosen: string): string {
  return recorderType || chosen || 'audio/webm';
}
