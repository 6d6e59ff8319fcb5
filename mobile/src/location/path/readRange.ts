// A one-time read of a key range over the database's REST surface. For thousands of reports the platform's
// JSON parser costs a fraction of what the SDK spends building, filtering and comparing its own tree of them,
// and the answer waits for no database bundle.
import type { Json } from '@tovin/protocol';
import { config } from '../../config/config';
import { auth } from '../../services';
import { databaseUrlOf } from '../reporting/settings';

const enc = encodeURIComponent;

/** The first `limit` children of `path` by key, from `startAt` to `endAt` (both inclusive); null when none. */
export async function readKeyRange(path: string, startAt: string, endAt: string, limit: number): Promise<Json> {
  const url = `${databaseUrlOf(config.backend)}/${path.split('/').map(enc).join('/')}.json?orderBy=${enc('"$key"')}&startAt=${enc(
    JSON.stringify(startAt),
  )}&endAt=${enc(JSON.stringify(endAt))}&limitToFirst=${limit}`;
  const read = async (fresh: boolean) => fetch(`${url}&auth=${enc(await auth.getIdToken(fresh))}`);
  let r = await read(false);
  // A token that ran out while the app slept: once more with a new one.
  if (r.status === 401) r = await read(true);
  if (!r.ok) throw new Error(`Reading ${path}: ${r.status}`);
  return (await r.json()) as Json;
}
