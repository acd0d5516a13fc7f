/**
 * Pseudo-random numbers for picking sample questions. Nothing here is fit for secrets: the generators
 * are fast and statistically sound, and their output can be predicted from a few values.
 *
 * Each pick uses a fresh xoshiro128** generator whose 32-bit seed comes from one run-wide source. That
 * source is seeded once from the platform's entropy, so picks differ between runs, while a test can fix
 * any seed and replay the exact picks.
 */

const TWO_POW_32 = 0x1_0000_0000;
/** The golden-ratio increment of SplitMix's Weyl sequence. */
const GOLDEN_GAMMA = 0x9e3779b9;

/** A general-purpose generator of uniformly distributed integers. */
export interface Random {
  /** The next 32 random bits, as an integer in 0 up to 2^32 - 1. */
  nextUint32(): number;
  /** An integer drawn uniformly from 0 up to, but not including, `max` (an integer in 1 to 2^32). */
  nextInt(max: number): number;
}

/** Hands out the seed for each pick's own generator. */
export type RandomSource = { nextSeed(): number };

/**
 * The 32-bit SplitMix finaliser. Every step of it can be undone, so distinct inputs always give
 * distinct outputs: a Weyl sequence fed through it never repeats within 2^32 steps.
 */
function mix32(x: number): number {
  let z = x >>> 0;
  z = Math.imul(z ^ (z >>> 16), 0x21f0aaad);
  z = Math.imul(z ^ (z >>> 15), 0x735a2d97);
  return (z ^ (z >>> 15)) >>> 0;
}

function rotl(x: number, k: number): number {
  return (x << k) | (x >>> (32 - k));
}

/**
 * A xoshiro128** generator (Blackman and Vigna) for the low 32 bits of `seed`. The seed is spread over
 * the 128-bit state by SplitMix, as its authors advise; four consecutive SplitMix outputs are distinct,
 * so the state is never all zero.
 */
export function createRandom(seed: number): Random {
  let weyl = seed >>> 0;
  const next = () => {
    weyl = (weyl + GOLDEN_GAMMA) >>> 0;
    return mix32(weyl);
  };
  let s0 = next();
  let s1 = next();
  let s2 = next();
  let s3 = next();

  const nextUint32 = (): number => {
    const result = Math.imul(rotl(Math.imul(s1, 5), 7), 9) >>> 0;
    const t = s1 << 9;
    s2 ^= s0;
    s3 ^= s1;
    s1 ^= s2;
    s0 ^= s3;
    s2 ^= t;
    s3 = rotl(s3, 11);
    return result;
  };

  const nextInt = (max: number): number => {
    if (!Number.isInteger(max) || max < 1 || max > TWO_POW_32) {
      throw new RangeError(`nextInt needs an integer bound from 1 to 2^32, got ${max}`);
    }
    // Draws at or above the largest multiple of `max` would favour the low results; they are redrawn
    // (fewer than one draw in two, whatever the bound).
    const limit = TWO_POW_32 - (TWO_POW_32 % max);
    let x = nextUint32();
    while (x >= limit) x = nextUint32();
    return x % max;
  };

  return { nextUint32, nextInt };
}

/** Where the platform's entropy may be found; `globalThis` in the app. */
interface EntropyScope {
  readonly crypto?: { getRandomValues?: (array: Uint32Array) => unknown };
  /** Expo's native runtime object, which generates version 4 UUIDs from the system's secure random. */
  readonly expo?: { uuidv4?: () => string };
}

/**
 * 32 bits from the best source the platform offers: Web Crypto in browsers and Node, Expo's native
 * UUID generator on phones (Hermes has no `crypto` global), and the clock mixed with `Math.random`
 * when neither is there.
 */
export function platformEntropy(scope: EntropyScope = globalThis as EntropyScope): number {
  const getRandomValues = scope.crypto?.getRandomValues;
  if (typeof getRandomValues === 'function') {
    const words = new Uint32Array(1);
    getRandomValues.call(scope.crypto, words);
    return words[0]!;
  }
  const uuidv4 = scope.expo?.uuidv4;
  if (typeof uuidv4 === 'function') {
    // The first eight hex digits of a version 4 UUID are all random (the fixed version and variant
    // digits come later).
    const word = Number.parseInt(uuidv4().slice(0, 8), 16);
    if (Number.isInteger(word)) return word >>> 0;
  }
  return mix32(Date.now() ^ Math.floor(Math.random() * TWO_POW_32));
}

/**
 * The run-wide seed source: `entropy` is read once, here, and every later seed is derived from it. The
 * seeds are a SplitMix sequence, so no seed repeats before 2^32 picks.
 */
export function createRunRandom(entropy: () => number = platformEntropy): RandomSource {
  let weyl = entropy() >>> 0;
  return {
    nextSeed() {
      weyl = (weyl + GOLDEN_GAMMA) >>> 0;
      return mix32(weyl);
    },
  };
}

/** One pick over `length` entries, made by a new generator seeded from `source`. */
export function randomQuestionIndex(source: RandomSource, length: number): number {
  return createRandom(source.nextSeed()).nextInt(length);
}
