// A generator fixed by its seed text, the same on every device and in every version: agents'
// patterns and palettes are drawn from it on each device. Only 32-bit integer steps over the
// seed's UTF-8 bytes; the result is an exact division by 2^32. Never change these steps.

const utf8 = new TextEncoder();

/** Numbers in [0, 1) determined by the seed alone. */
export function seededRandom(seed: string): () => number {
  // FNV-1a over the bytes, then a finishing mix so that near seeds start far apart.
  let hash = 0x811c9dc5;
  for (const byte of utf8.encode(seed)) hash = Math.imul(hash ^ byte, 0x01000193);
  hash = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
  hash = Math.imul(hash ^ (hash >>> 13), 0xc2b2ae35);
  return mulberry32(hash ^ (hash >>> 16));
}

/** Numbers in [0, 1) from a 32-bit start (mulberry32). */
export function mulberry32(start: number): () => number {
  let state = start >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
