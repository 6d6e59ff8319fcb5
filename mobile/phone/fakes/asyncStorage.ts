// @react-native-async-storage/async-storage 2.x: an asynchronous string store that keeps its contents across
// app restarts (here: in the device); every method answers a promise, getItem null for a missing key.
import { device } from './device';

const s = () => device().storage;

const AsyncStorage = {
  async getItem(key: string): Promise<string | null> {
    return s().get(key) ?? null;
  },
  async setItem(key: string, value: string): Promise<void> {
    s().set(key, String(value));
  },
  async removeItem(key: string): Promise<void> {
    s().delete(key);
  },
  async mergeItem(key: string, value: string): Promise<void> {
    const old = s().get(key);
    s().set(key, JSON.stringify({ ...(old ? JSON.parse(old) : {}), ...JSON.parse(value) }));
  },
  async clear(): Promise<void> {
    s().clear();
  },
  async getAllKeys(): Promise<string[]> {
    return [...s().keys()];
  },
  async multiGet(keys: readonly string[]): Promise<[string, string | null][]> {
    return keys.map((k) => [k, s().get(k) ?? null]);
  },
  async multiSet(pairs: readonly [string, string][]): Promise<void> {
    for (const [k, v] of pairs) s().set(k, v);
  },
  async multiRemove(keys: readonly string[]): Promise<void> {
    for (const k of keys) s().delete(k);
  },
};

export default AsyncStorage;
