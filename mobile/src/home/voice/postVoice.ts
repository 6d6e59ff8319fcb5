// Sending a finished recording: the file under its object name, then the message that points at it.
import { AUDIO_MESSAGE_TEXT, objectNames, paths, type AudioMessage } from '@tovin/protocol';
import type { DatabaseService, FilesService } from '../../services';
import type { Recording } from './types';

export function audioMessage(uid: string, now: Date, url: string, filename: string): AudioMessage {
  return { uid, dateTime: now.toISOString(), type: 'audio', data: AUDIO_MESSAGE_TEXT, metadata: { url, filename } };
}

/**
 * Uploads and posts; resolves false when the file could not be stored (nothing is posted then). A refused
 * post after a stored file is only logged.
 */
export async function postVoice(
  deps: { files: FilesService; db: DatabaseService; log: (line: string) => void },
  uid: string,
  familyId: string,
  recording: Recording,
  now: Date = new Date(),
): Promise<boolean> {
  const name = objectNames.audio(uid, now.getTime());
  let url: string;
  try {
    await deps.files.upload(name, recording.source, recording.contentType);
    url = await deps.files.downloadUrl(name);
  } catch (e) {
    deps.log(`Error uploading the voice message: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
  try {
    await deps.db.push(deps.db.ref(paths.messages(familyId)), { ...audioMessage(uid, now, url, name) }).written;
  } catch (e) {
    deps.log(`Error posting the voice message: ${e instanceof Error ? e.message : String(e)}`);
  }
  return true;
}
