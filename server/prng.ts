// Small, fast, seedable hashing used by the price generator. Every synthetic value is a pure
// function of (symbol seed, position, channel), so any bar can be computed on its own, in any
// order, and always gives the same number.

/** 32-bit mix of three integers (murmur3 finaliser over a simple combination). */
export function hash3(a: number, b: number, c: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x632be5ab, 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d) ^ Math.imul(c ^ 0x68e31da4, 0x297a2d39);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** Uniform number in (0, 1). */
export function uni(a: number, b: number, c: number): number {
  return (hash3(a, b, c) + 0.5) / 4294967296;
}

/** Standard normal number (Box-Muller from two independent uniforms). */
export function gauss(a: number, b: number, c: number): number {
  const u = uni(a, b, c);
  const v = uni(a, b, c ^ 0x5bd1e995);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(6.283185307179586 * v);
}

/** Seed of a text (FNV-1a). */
export function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}
