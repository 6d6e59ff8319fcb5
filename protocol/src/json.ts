/** A database value in plain JSON form (no priorities): what the tree stores and hands back. */
export type Json = null | boolean | number | string | Json[] | JsonMap;
export type JsonMap = { [key: string]: Json };

/** A map node: an object that is not a list. */
export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isJsonList(v: unknown): v is Json[] {
  return Array.isArray(v);
}

const INDEX_KEY = /^(0|[1-9]\d*)$/;

/**
 * The elements of a stored list by index, in index order. The database hands a list back as an array, or
 * as a map with keys "0", "1", ... when it has holes; both read the same. Empty slots and keys that are
 * no index are left out.
 */
export function listEntries(v: unknown): Array<[index: number, value: Json]> {
  if (Array.isArray(v)) {
    const out: Array<[number, Json]> = [];
    v.forEach((x: Json | undefined, i) => {
      if (x !== null && x !== undefined) out.push([i, x]);
    });
    return out;
  }
  if (!isJsonMap(v)) return [];
  return Object.keys(v)
    .filter((k) => INDEX_KEY.test(k) && v[k] !== null)
    .map((k) => [Number(k), v[k]] as [number, Json])
    .sort((a, b) => a[0] - b[0]);
}

/** Element `index` of a stored list in either form, or undefined. */
export function listItem(v: unknown, index: number): Json | undefined {
  const x = Array.isArray(v) ? v[index] : isJsonMap(v) ? v[String(index)] : undefined;
  return x === null ? undefined : x;
}
