/*
 * Checks the seeded generator, the bounded picks built on it and the sources of seeds. Entropy
 * starts a run source, the run source gives one seed per pick, and that seed starts a generator
 * that yields one index. The statistical tests gather picks with `take` and compare them with a
 * uniform spread through `chiSquareAgainstUniform`. Their seeds are fixed, so they give the same
 * verdict on each run; the tests of the platform default and of the clock fallback draw fresh
 * values instead.
 */
import {
  createRandom,
  createRunRandom,
  platformEntropy,
  randomQuestionIndex,
  type RandomSource,
} from './random';

/** The 0.999 quantile of the chi-square distribution with 138 degrees of freedom. */
const CHI_SQUARE_138_P001 = 195.08;
/**
 * Tied to the constant above: 139 buckets leave 138 degrees of freedom, so changing this length
 * calls for a new threshold.
 */
const CATALOGUE_LENGTH = 139;

function take(count: number, draw: () => number): number[] {
  return Array.from({ length: count }, draw);
}

/**
 * Sums (count - expected)² / expected over the buckets. With 139 000 picks over 139 buckets 1000
 * are expected in each, so a bucket holding 1100 adds 100² / 1000 = 10. Picks must be integers
 * from 0 to `buckets - 1`, since other values have no counter to add to.
 */
function chiSquareAgainstUniform(picks: number[], buckets: number) {
  const counts = new Array<number>(buckets).fill(0);
  for (const pick of picks) counts[pick]! += 1;
  const expected = picks.length / buckets;
  const statistic = counts.reduce((sum, count) => sum + (count - expected) ** 2 / expected, 0);
  return { counts, statistic };
}

describe('createRandom', () => {
  // Worked out independently with a C transcription of the xoshiro128** reference and the same
  // SplitMix seeding, so sign and overflow slips in the 32-bit arithmetic show up here.
  it.each([
    [0, [1789933344, 44971166, 2521387044, 3848737593, 1138324114, 749234105]],
    [1, [393288148, 2174103013, 3814759091, 2092745082, 1865176206, 2179171167]],
    [0xdeadbeef, [3842467093, 879304004, 3694663928, 2788030634, 934155191, 702880729]],
    [0xffffffff, [4104197751, 1825856343, 1152209388, 2427537429, 3685145430, 609215610]],
  ])('seed %d gives the reference sequence', (seed, expected) => {
    const random = createRandom(seed);
    expect(take(expected.length, () => random.nextUint32())).toEqual(expected);
  });

  it('replays the same picks for the same seed and different ones for another', () => {
    const first = createRandom(20240601);
    const again = createRandom(20240601);
    const other = createRandom(20240602);
    const picks = take(50, () => first.nextInt(CATALOGUE_LENGTH));
    expect(take(50, () => again.nextInt(CATALOGUE_LENGTH))).toEqual(picks);
    expect(take(50, () => other.nextInt(CATALOGUE_LENGTH))).not.toEqual(picks);
  });

  it.each([0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 32 + 1])('refuses the bound %p', (max) => {
    expect(() => createRandom(1).nextInt(max)).toThrow(RangeError);
  });

  // The two extremes of the accepted range. Any draw modulo 1 is 0, while for 2^32 the redraw
  // limit is 2^32 itself, so no draw is rejected and the raw value comes back unchanged.
  it.each([
    [1, 0, 0],
    [2 ** 32, 0, 2 ** 32 - 1],
  ])('with bound %d stays within %d to %d', (max, low, high) => {
    const random = createRandom(7);
    const picks = take(1000, () => random.nextInt(max));
    expect(picks.every((pick) => Number.isInteger(pick) && pick >= low && pick <= high)).toBe(true);
  });

  it('has no modulo bias on a bound that does not divide 2^32', () => {
    // Reducing raw 32-bit draws modulo 3 * 2^30 would land below 2^30 half the time instead of a third.
    const random = createRandom(99);
    // Here 2^32 % (3 * 2^30) is 2^30, so `nextInt` redraws the top quarter of raw values. What
    // remains covers the range once, which puts a third of the picks below 2^30.
    const picks = take(30_000, () => random.nextInt(3 * 2 ** 30));
    const lowShare = picks.filter((pick) => pick < 2 ** 30).length / picks.length;
    expect(lowShare).toBeGreaterThan(0.31);
    expect(lowShare).toBeLessThan(0.36);
  });
});

describe('picks over the catalogue', () => {
  // Starts at 0 on each call, so a case that builds its own source does not depend on which cases
  // ran before it.
  const countingSource = (): RandomSource => {
    let seed = 0;
    return { nextSeed: () => seed++ };
  };
  it.each([
    [
      'one generator drawing again and again',
      () => {
        const random = createRandom(12345);
        return () => random.nextInt(CATALOGUE_LENGTH);
      },
    ],
    [
      'a new generator per press, seeds from a fixed run source',
      () => {
        const run = createRunRandom(() => 12345);
        return () => randomQuestionIndex(run, CATALOGUE_LENGTH);
      },
    ],
    // Neighbouring seeds are where a weak seeding shows: their first outputs come out alike.
    [
      'a new generator per press, seeds 0, 1, 2, ...',
      () => {
        const source = countingSource();
        return () => randomQuestionIndex(source, CATALOGUE_LENGTH);
      },
    ],
  ])('139 000 picks by %s are uniform over 0 to 138', (_name, makeDraw) => {
    // `makeDraw` is called once and the function it returns is called 139 000 times. Building the
    // generator or source anew for each pick would restart it from the same seed and repeat one
    // index.
    const picks = take(139_000, makeDraw());
    expect(picks.every((pick) => Number.isInteger(pick) && pick >= 0 && pick < CATALOGUE_LENGTH)).toBe(true);
    const { counts, statistic } = chiSquareAgainstUniform(picks, CATALOGUE_LENGTH);
    expect(counts.every((count) => count > 0)).toBe(true);
    expect(statistic).toBeLessThan(CHI_SQUARE_138_P001);
  });

  it('the chi-square check rejects a biased picker', () => {
    // The same picks folded the way a naive `floor(x * 140) % 139` would fold them: index 0 twice as often.
    const random = createRandom(12345);
    // Both 0 and 139 fold to index 0, which gets about 139 000 * 2 / 140 ≈ 1986 picks instead of
    // 1000. That bucket alone adds roughly 970 to the statistic, far above the threshold.
    const picks = take(139_000, () => random.nextInt(140) % CATALOGUE_LENGTH);
    expect(chiSquareAgainstUniform(picks, CATALOGUE_LENGTH).statistic).toBeGreaterThan(CHI_SQUARE_138_P001);
  });
});

describe('createRunRandom', () => {
  it('reads the entropy once, however many seeds it hands out', () => {
    const entropy = jest.fn(() => 42);
    const run = createRunRandom(entropy);
    const seeds = take(10_000, () => run.nextSeed());
    expect(entropy).toHaveBeenCalledTimes(1);
    // Distinct seeds are guaranteed here, not just likely: the counter behind them takes 2^32
    // steps to repeat, and `mix32` maps different inputs to different outputs.
    expect(new Set(seeds).size).toBe(seeds.length);
    expect(seeds.slice(0, 4)).toEqual([551831576, 144025891, 322543647, 3034809370]);
    expect(seeds.every((seed) => Number.isInteger(seed) && seed >= 0 && seed < 2 ** 32)).toBe(true);
  });

  it('follows its entropy: two runs with different entropy pick differently', () => {
    const picks = (entropy: number) => {
      const run = createRunRandom(() => entropy);
      return take(20, () => randomQuestionIndex(run, CATALOGUE_LENGTH));
    };
    // Each call to `picks` builds a new run source, so the first check compares two separate runs
    // rather than one array with itself.
    expect(picks(1)).toEqual(picks(1));
    expect(picks(1)).not.toEqual(picks(2));
  });

  it('is seeded from the platform by default, so runs differ', () => {
    // `nextSeed` is passed without its object, which works because it keeps its state in a closure
    // and does not use `this`.
    const first = take(4, createRunRandom().nextSeed);
    const second = take(4, createRunRandom().nextSeed);
    expect(first).not.toEqual(second);
  });
});

describe('platformEntropy', () => {
  it('prefers Web Crypto, called on its own object', () => {
    const crypto = {
      getRandomValues(this: unknown, array: Uint32Array) {
        // Web Crypto methods throw when detached from their object. `platformEntropy` first reads
        // the method into a variable, so it has to pass `scope.crypto` back as `this`.
        if (this !== crypto) throw new TypeError('Illegal invocation');
        array[0] = 0xcafef00d;
        return array;
      },
    };
    const uuidv4 = jest.fn(() => '00000000-0000-4000-8000-000000000000');
    expect(platformEntropy({ crypto, expo: { uuidv4 } })).toBe(0xcafef00d);
    expect(uuidv4).not.toHaveBeenCalled();
  });

  it('falls back to the native UUID generator, taking its fully random first digits', () => {
    // The expected value is above 2^31, so a result turned into a signed 32-bit integer would come
    // out negative and fail.
    expect(platformEntropy({ expo: { uuidv4: () => 'f1e2d3c4-b5a6-4978-8a6b-5c4d3e2f1a0b' } })).toBe(
      0xf1e2d3c4,
    );
  });

  it('still gives a 32-bit value with neither source', () => {
    // The empty object has to be passed explicitly, because leaving the argument out would select
    // `globalThis` and its entropy sources.
    const values = take(8, () => platformEntropy({}));
    for (const value of values) expect(Number.isInteger(value) && value >= 0 && value < 2 ** 32).toBe(true);
    expect(new Set(values).size).toBeGreaterThan(1);
  });
});
