// The server's own certificate: read from the PEM files at start, and read again whenever one of them
// changes on disk, so that a renewal (certbot, acme.sh, a copy by hand) needs no restart.
import { readFileSync, unwatchFile, watchFile, type Stats } from 'node:fs';
import { createSecureContext, type SecureContextOptions } from 'node:tls';

export interface TlsFiles {
  certFile: string;
  keyFile: string;
  /** How often the files are looked at for a change, in ms. */
  checkMs: number;
}

/** Reads both files and checks that they make a usable pair; the message names the setting to fix. */
export function readTlsFiles(files: TlsFiles): SecureContextOptions {
  const read = (file: string, setting: string) => {
    try {
      return readFileSync(file);
    } catch (e) {
      throw new Error(`cannot read ${setting} (${file}): ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
    }
  };
  const options = { cert: read(files.certFile, 'TOVIN_TLS_CERT'), key: read(files.keyFile, 'TOVIN_TLS_KEY') };
  try {
    createSecureContext(options);
  } catch (e) {
    throw new Error(`TOVIN_TLS_CERT and TOVIN_TLS_KEY are not a usable certificate and key in PEM form: ${(e as Error).message}`);
  }
  return options;
}

/**
 * Calls `apply` with the pair each time the files change and read as a usable pair again. A renewal that
 * writes the two files one after the other passes through a state where they do not match: the old pair
 * stays in use until both are in place.
 */
export function watchTlsFiles(files: TlsFiles, apply: (options: SecureContextOptions) => void, log: (line: string) => void): () => void {
  const changed = (now: Stats, before: Stats) => {
    if (now.mtimeMs === before.mtimeMs && now.size === before.size && now.ino === before.ino) return;
    try {
      apply(readTlsFiles(files));
      log('tls: certificate reloaded');
    } catch (e) {
      log(`tls: the changed certificate is not used yet: ${(e as Error).message}`);
    }
  };
  const opts = { interval: files.checkMs, persistent: false };
  watchFile(files.certFile, opts, changed);
  watchFile(files.keyFile, opts, changed);
  return () => {
    unwatchFile(files.certFile, changed);
    unwatchFile(files.keyFile, changed);
  };
}
