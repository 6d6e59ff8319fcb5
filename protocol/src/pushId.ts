/**
 * Push keys: 20 characters, the first 8 the time in ms (base 64, most significant first), the last 12
 * random; keys made in the same millisecond by one generator increase by one, so they sort in order.
 */
export const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export function createPushIdGenerator(random: () => number = Math.random): (now: number) => string {
  let lastTime = -1;
  const lastRandom: number[] = new Array(12).fill(0);
  return (now: number) => {
    // A clock that steps back must not reorder keys from this generator.
    let time = Math.max(Math.floor(now), lastTime);
    let fresh = time !== lastTime;
    if (!fresh) {
      let i = 11;
      for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
      if (i >= 0) lastRandom[i]++;
      else {
        // All 12 digits overflowed: move on to the next millisecond instead of wrapping around.
        time += 1;
        fresh = true;
      }
    }
    if (fresh) for (let i = 0; i < 12; i++) lastRandom[i] = Math.floor(random() * 64);
    lastTime = time;
    let id = '';
    for (let i = 7, t = time; i >= 0; i--) {
      id = PUSH_CHARS.charAt(t % 64) + id;
      t = Math.floor(t / 64);
    }
    for (let i = 0; i < 12; i++) id += PUSH_CHARS.charAt(lastRandom[i]);
    return id;
  };
}

/** Milliseconds encoded in a push key's first 8 characters. */
export function pushIdTime(id: string): number {
  let t = 0;
  for (let i = 0; i < 8; i++) t = t * 64 + PUSH_CHARS.indexOf(id.charAt(i));
  return t;
}
