// The official SDK against a server over https/wss, in a process of its own: Node reads the extra CA
// (NODE_EXTRA_CA_CERTS, the test's certificate) only at start. Prints one JSON line of what it saw.
import { createHash, randomBytes } from 'node:crypto';
import { onValue, ref as dbRef, set } from 'firebase/database';
import { getDownloadURL, ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import { PHONES, sdkClient } from './index.ts';

const url = process.argv[2];
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

const listener = sdkClient(url);
const writer = sdkClient(url);
const uid = await listener.signIn(PHONES.alice);
await writer.signIn(PHONES.alice);

const seen = await new Promise<unknown>((resolve) => {
  const stop = onValue(dbRef(listener.db, `users/${uid}/name`), (snap) => {
    if (snap.val() === 'over tls') {
      stop();
      resolve(snap.val());
    }
  });
  void set(dbRef(writer.db, `users/${uid}/name`), 'over tls');
});

const small = new Uint8Array(randomBytes(5000));
await uploadBytes(ref(writer.storage, uid), small, { contentType: 'image/jpeg' });
const smallUrl = await getDownloadURL(ref(listener.storage, uid));
const smallBack = new Uint8Array(await (await fetch(smallUrl)).arrayBuffer());

// Resumable: the session URL that the server hands out must keep to https too.
const large = new Uint8Array(randomBytes(600_000));
await uploadBytesResumable(ref(writer.storage, uid), large, { contentType: 'image/jpeg' });
const largeUrl = await getDownloadURL(ref(listener.storage, uid));
const largeBack = new Uint8Array(await (await fetch(largeUrl)).arrayBuffer());

await listener.close();
await writer.close();
console.log(
  JSON.stringify({ uid, seen, smallUrl, smallSame: md5(smallBack) === md5(small), largeUrl, largeSame: md5(largeBack) === md5(large) }),
);
process.exit(0);
