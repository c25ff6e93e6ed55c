/*
 * Runs the shared rule cases in jsdom, leaving out those marked `chromiumOnly`.
 */
import { describe, expect, it } from 'vitest';
import { RULE_CASES, runRuleCase } from '../cases/rules';

describe('rule engine (jsdom)', () => {
  it.each(RULE_CASES.filter((c) => !c.chromiumOnly).map((c) => [c.name, c] as const))('%s', (_name, c) => {
    expect(runRuleCase(c)).toEqual(c.expect);
  });
});
