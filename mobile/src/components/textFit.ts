/**
 * The next of a text's sizes, largest first, for a block measured `height` tall in `room`: one
 * step smaller while it overflows (by more than rounding) and a smaller size is left, else the
 * same step. Steps only go down, so a block that fits after a step never grows back and
 * measures again.
 */
export function nextFitStep(step: number, sizes: number, height: number, room: number): number {
  if (height <= room + 0.5) return step;
  return Math.min(step + 1, sizes - 1);
}
