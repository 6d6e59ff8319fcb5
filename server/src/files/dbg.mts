/*
 * Signs one test user in, uploads ten zero bytes as a JPEG under the user's own uid, then prints
 * the download URL and its fetch status.
 */
import { startTestServer, sdkClient, PHONES } from '../testkit.ts';
import { ref, uploadBytes, getDownloadURL } from 'firebase/storage';
const ts = await startTestServer();
const c = sdkClient(ts.url);
try {
  const uid = await c.signIn(PHONES.alice);
  console.log('uid', uid);
  await uploadBytes(ref(c.storage, uid), new Uint8Array(10), { contentType: 'image/jpeg' });
  const u = await getDownloadURL(ref(c.storage, uid));
  console.log(u, (await fetch(u)).status);
} catch (e) { console.log('ERR', e); }
await c.close(); await ts.stop();
