// One place that says how hard the property tests push: a few hundred cases per reader in the
// normal test run, and as many as TAVO_FUZZ_RUNS asks for in `npm run fuzz`.

import fc from 'fast-check';

const QUICK_RUNS = 300;

function envRuns(): number | null {
  const n = Number(process.env.TAVO_FUZZ_RUNS);
  return Number.isInteger(n) && n > 0 ? n : null;
}

/** Cases per reader; `scale` < 1 for readers whose single case is slow (a server round trip). */
export function fuzzRuns(scale = 1): number {
  const n = envRuns();
  return n === null ? QUICK_RUNS : Math.max(1, Math.round(n * scale));
}

/** A test's time-out, grown with the run count: a long fuzz run is not a hang. */
export function fuzzTimeout(scale = 1): number {
  return 20_000 + fuzzRuns(scale) * 20;
}

/** fast-check options: the run count, and the seed of a failing run when one is given to replay. */
export function fuzzOptions(scale = 1): fc.Parameters<unknown> {
  const seed = Number(process.env.TAVO_FUZZ_SEED);
  return {
    numRuns: fuzzRuns(scale),
    ...(Number.isInteger(seed) ? { seed } : {}),
    // Shrinking a case whose run is slow can take longer than finding it: report it as found.
    ...(process.env.TAVO_FUZZ_NOSHRINK ? { endOnFailure: true } : {}),
  };
}

/** JSON values as a stranger's server may send them, keys that matter to the readers mixed in. */
export function jsonish(keys: readonly string[]): fc.Arbitrary<unknown> {
  const key = fc.oneof(fc.constantFrom(...keys, '__proto__', 'constructor', 'toString'), fc.string());
  const leaf = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double(),
    fc.string(),
    fc.constantFrom('', '$', '#', '$$$', 'a$b', 'a$http://x/1.m3u8#b$//y/2.m3u8', 'true', '|', '1.0.0'),
  );
  const { value } = fc.letrec((tie) => ({
    value: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaf, tie('array'), tie('object')),
    array: fc.array(tie('value'), { maxLength: 5 }),
    object: fc.dictionary(key, tie('value'), { maxKeys: 6 }),
  }));
  // What a reader gets is decoded JSON: no null prototypes, no undefined, no NaN.
  return value.map((v) => JSON.parse(JSON.stringify(v) ?? 'null') as unknown);
}

/** A value, or its JSON text, or a broken text: the forms a reply takes on the way in. */
export function replyForms(doc: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.oneof(
    doc,
    doc.map((d) => JSON.stringify(d) ?? 'null'),
    fc.string(),
    fc.constant(null),
  );
}
