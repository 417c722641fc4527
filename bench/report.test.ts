import { describe, expect, it } from 'vitest';
import { figure, table } from './report';

const pointGoal = { text: '≤ 0.1 point', test: (m: number) => m <= 0.1, bound: 0.1 };

/** The verdict column of the one row of a figure's table. */
const verdict = (values: readonly number[], quick = false) => table([figure('H cost', 'points', values, pointGoal)], quick).split('\n')[2].split('|').at(-2)!.trim();

describe('the verdict on a goal that bounds an amount', () => {
  it.each([
    ['holds within a spread narrower than the goal', [0.02, 0.05, 0.08], false, 'yes'],
    ['is missed within a spread narrower than the goal', [0.2, 0.25, 0.28], false, 'NO'],
    // Rounds spreading ±1.16 points around −0.12 cannot tell a cost of 0 from one of 1.
    ['is not settled when the rounds spread wider than the goal either way', [-1.28, -0.12, 1.04], false, 'not settled'],
    ['is not settled when a median that misses comes from such rounds', [-0.5, 0.3, 0.9], false, 'not settled'],
    ['is not judged in a quick run', [-1.28, -0.12, 1.04], true, 'not judged (quick)'],
  ])('%s', (_, values, quick, expected) => {
    expect(verdict(values, quick)).toBe(expected);
  });

  it('counts neither as held nor as missed when not settled', () => {
    const f = figure('H cost', 'points', [-1.28, -0.12, 1.04], pointGoal);
    expect({ holds: f.holds, settled: f.settled }).toEqual({ holds: undefined, settled: false });
  });
});
