// Test harness for the file store: the real surface on a loopback port with its data in a temporary
// folder, and storage SDK clients pointed at it. Credentials are the storage SDK's own unsigned
// emulator tokens (`mockUserToken`), which only this harness's verifier accepts.
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { loadConfig, type ServerConfig } from '../config.ts';
import { applyCors, sendJson } from '../http.ts';
import type { TokenVerifier, VerifyResult } from '../types.ts';
import { createFileStore, type FileStore } from './index.ts';

export const BUCKET = 'tovin.appspot.com';

/** An unsigned token for `uid`, in the form the SDK's `mockUserToken` produces. */
export function tokenFor(uid: string, opts: { expired?: boolean } = {}): string {
  const b64 = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const exp = opts.expired ? 1 : 4_000_000_000;
  return `${b64({ alg: 'none', type: 'JWT' })}.${b64({ sub: uid, user_id: uid, iat: 0, exp })}.`;
}

const mockVerifier: TokenVerifier = {
  async verifyIdToken(token: string): Promise<VerifyResult> {
    try {
      const [h, p, sig] = token.split('.');
      const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as { alg?: string };
      const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as { sub?: string; iat?: number; exp?: number };
      if (header.alg !== 'none' || sig !== '' || typeof claims.sub !== 'string') return { ok: false, code: 'invalid' };
      // The SDK's own mock tokens say iat 0 and exp 3600; treat those as current.
      const exp = claims.exp ?? 0;
      if (exp !== 3600 && exp * 1000 < Date.now()) return { ok: false, code: 'expired' };
      const uid = claims.sub;
      return {
        ok: true,
        claims: { uid, sub: uid, user_id: uid, iat: 0, exp, auth_time: 0, firebase: { sign_in_provider: 'custom' } },
      };
    } catch {
      return { ok: false, code: 'invalid' };
    }
  },
};

export interface FilesServer {
  url: string;
  port: number;
  dataDir: string;
  config: ServerConfig;
  files: FileStore;
  /** `X-Goog-Upload-Command` of every request, in order (empty string when absent). */
  commands: string[];
  /** Entries of the temporary upload folder. */
  tmpFiles(): string[];
  /** Content files on disk (one per stored object). */
  blobFiles(): string[];
  /** An SDK storage instance, signed in as `uid` (or signed out). */
  client(uid?: string, opts?: { host?: string }): FirebaseStorage;
  auth(uid: string): { Authorization: string };
  stop(opts?: { keepData?: boolean }): Promise<void>;
}

export async function startFilesServer(
  opts: { overrides?: Partial<ServerConfig>; dataDir?: string; env?: Record<string, string> } = {},
): Promise<FilesServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tovin-files-'));
  const config = loadConfig({ ...opts.env, TOVIN_DATA_DIR: dataDir, PORT: '0', TOVIN_HOST: '127.0.0.1' }, { log: () => {}, ...opts.overrides });
  const files = createFileStore(config, { verifier: mockVerifier });
  const commands: string[] = [];
  const http: Server = createHttpServer(async (req: IncomingMessage, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    commands.push(String(req.headers['x-goog-upload-command'] ?? ''));
    if (applyCors(req, res)) return;
    if (!(await files.handle(req, res, url))) sendJson(res, 404, { error: 'Not found' });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const addr = http.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const apps: FirebaseApp[] = [];
  let n = 0;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    config,
    files,
    commands,
    tmpFiles: () => readdirSync(join(dataDir, 'files', 'tmp')),
    blobFiles: () => readdirSync(join(dataDir, 'files')).filter((f) => f !== 'tmp'),
    client(uid, { host = '127.0.0.1' } = {}) {
      const app = initializeApp({ apiKey: 'k', projectId: 'tovin', appId: '1:1:web:1', storageBucket: BUCKET }, `files-${port}-${++n}`);
      apps.push(app);
      const storage = getStorage(app);
      connectStorageEmulator(storage, host, port, uid ? { mockUserToken: tokenFor(uid) } : {});
      return storage;
    },
    auth: (uid) => ({ Authorization: `Firebase ${tokenFor(uid)}` }),
    async stop({ keepData = false } = {}) {
      await Promise.all(apps.map((a) => deleteApp(a)));
      await new Promise<void>((r) => {
        http.close(() => r());
        http.closeAllConnections();
      });
      await files.close();
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
