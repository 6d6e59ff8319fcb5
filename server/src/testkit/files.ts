// The file store's tests: the whole server on a loopback port with its data in a temporary
// folder, two people signed in by phone through the official SDK, and a signed-out client.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FirebaseStorage } from 'firebase/storage';
import type { ServerConfig } from '../config.ts';
import { PHONES, sdkClient, startTestServer, type TestClient, type TestServer } from './index.ts';
import type { FileStore } from '../files/index.ts';

export const BUCKET = 'tovin.appspot.com';

export interface Person {
  uid: string;
  storage: FirebaseStorage;
  /** An ID token for raw requests. */
  idToken: string;
}

export interface FilesServer {
  url: string;
  port: number;
  dataDir: string;
  config: ServerConfig;
  files: FileStore;
  alice: Person;
  bob: Person;
  signedOut: FirebaseStorage;
  /** `X-Goog-Upload-Command` of every request since start, in order (empty string when absent). */
  commands: string[];
  /** Entries of the temporary upload folder. */
  tmpFiles(): string[];
  /** Content files on disk (one per stored object). */
  blobFiles(): string[];
  auth(p: Person): { Authorization: string };
  stop(opts?: { keepData?: boolean }): Promise<void>;
}

export async function startFilesServer(
  opts: { overrides?: Partial<ServerConfig>; dataDir?: string; env?: Record<string, string> } = {},
): Promise<FilesServer> {
  const ts: TestServer = await startTestServer(opts);
  const commands: string[] = [];
  ts.server.http.on('request', (req) => commands.push(String(req.headers['x-goog-upload-command'] ?? '')));
  const clients: TestClient[] = [];
  const person = async (who: { phone: string; code: string }): Promise<Person> => {
    const c = sdkClient(ts.url);
    clients.push(c);
    const uid = await c.signIn(who);
    return { uid, storage: c.storage, idToken: await c.idToken() };
  };
  const [alice, bob] = [await person(PHONES.alice), await person(PHONES.bob)];
  const out = sdkClient(ts.url);
  clients.push(out);
  return {
    url: ts.url,
    port: ts.port,
    dataDir: ts.dataDir,
    config: ts.config,
    files: ts.server.files,
    alice,
    bob,
    signedOut: out.storage,
    commands,
    tmpFiles: () => readdirSync(join(ts.dataDir, 'files', 'tmp')),
    blobFiles: () => readdirSync(join(ts.dataDir, 'files')).filter((f) => f !== 'tmp'),
    auth: (p) => ({ Authorization: `Firebase ${p.idToken}` }),
    async stop(stopOpts) {
      await Promise.all(clients.map((c) => c.close()));
      await ts.stop(stopOpts);
    },
  };
}
