// A stand-in push service for web push tests: an HTTPS server on 127.0.0.1 that records each POST, and the
// browser's side of a subscription (its key pair and auth secret) with the decryption a browser does of a
// push message body (RFC 8291, aes128gcm: ECDH P-256, HKDF-SHA-256, AES-128-GCM).
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { createServer } from 'node:https';
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { makeCertificate } from './tls.ts';

/** A browser's side of one subscription. */
export function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    /** As the subscription's `keys` (base64url, as `PushSubscription.toJSON()` gives them). */
    json: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
}
export type BrowserKeys = ReturnType<typeof browserKeys>;

/** What the user agent does with a push message body: the JSON it carried. */
export function decryptPush(body: Buffer, ua: BrowserKeys): unknown {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLen = body[20];
  const asPublic = body.subarray(21, 21 + idLen);
  const cipher = body.subarray(21 + idLen);
  assert.equal(idLen, 65, 'the key id is the sender’s public key');
  assert.ok(cipher.length <= rs, 'one record');
  const shared = ua.ecdh.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.ecdh.getPublicKey(), asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, ua.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
  // Padding: the last record ends with 0x02 and then zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  assert.equal(plain[end], 2, 'last-record delimiter');
  return JSON.parse(plain.subarray(0, end).toString('utf8'));
}

export interface ReceivedPush {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** The stand-in push service, its certificate written into `dir`; `answer` picks the status per request. */
export async function startPushService(dir: string, answer: (path: string) => number = () => 201) {
  const cert = makeCertificate(dir, 'push');
  const seen: ReceivedPush[] = [];
  const https = createServer({ cert: readFileSync(cert.certFile), key: readFileSync(cert.keyFile) }, async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const r = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
    seen.push(r);
    res.writeHead(answer(r.path));
    res.end();
  });
  await new Promise<void>((r) => https.listen(0, '127.0.0.1', r));
  const addr = https.address();
  const origin = `https://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return {
    origin,
    /** The certificate to trust (TOVIN_WEB_PUSH_CA_FILE). */
    caFile: cert.certFile,
    seen,
    to: (path: string) => seen.filter((s) => s.path === path),
    close: () => new Promise<void>((r) => https.close(() => r())),
  };
}
