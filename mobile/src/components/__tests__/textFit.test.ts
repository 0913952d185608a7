/*
 * Runs the size-step choice through a table of measured heights, all against a room of 162.4,
 * where the half-point tolerance puts the limit at 162.9.
 */
import { nextFitStep } from '../textFit';

describe('nextFitStep', () => {
  it.each([
    { case: 'a block that fits stays', step: 0, height: 150, room: 162.4, next: 0 },
    { case: 'half a point over is rounding', step: 0, height: 162.9, room: 162.4, next: 0 },
    { case: 'an overflowing block goes one size down', step: 0, height: 183, room: 162.4, next: 1 },
    { case: 'and on from there', step: 1, height: 170, room: 162.4, next: 2 },
    { case: 'the smallest size is the last', step: 2, height: 170, room: 162.4, next: 2 },
    {
      case: 'a smaller block that fits never grows back',
      step: 2,
      height: 100,
      room: 162.4,
      next: 2,
    },
  ])('$case', ({ step, height, room, next }) => {
    // Three sizes throughout, so step 2 is the last one.
    expect(nextFitStep(step, 3, height, room)).toBe(next);
  });
});
