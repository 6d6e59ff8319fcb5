// Throwaway certificates for tests and benchmarks: a self-signed P-256 certificate for 127.0.0.1 made by
// openssl, written as PEM files into a folder that the caller removes.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';

export interface TestCertificate {
  certFile: string;
  keyFile: string;
  /** The certificate in PEM form: the CA that clients trust. */
  pem: string;
  /** SHA-256 fingerprint, as a TLS peer reports it. */
  fingerprint: string;
}

/** Writes `<name>.crt` and `<name>.key` into `dir`. */
export function makeCertificate(dir: string, name = 'server'): TestCertificate {
  const certFile = join(dir, `${name}.crt`);
  const keyFile = join(dir, `${name}.key`);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-days',
      '1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  const pem = readFileSync(certFile, 'utf8');
  return { certFile, keyFile, pem, fingerprint: new X509Certificate(pem).fingerprint256 };
}
