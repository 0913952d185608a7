import { useCallback, useState } from 'react';
import { nextFitStep } from './textFit';

/**
 * Which of `sizes` steps a text block is drawn at: the first, until a measurement shows the
 * block taller than its room. `settled` once a measurement found no smaller step to take, so a
 * caller can keep the block out of sight while it still changes size. A new `fitFor` (another
 * text, another window) starts again at the largest size.
 */
export function useTextFit(sizes: number, fitFor: string) {
  const [fit, setFit] = useState({ fitFor, step: 0, settled: false });
  const current = fit.fitFor === fitFor ? fit : { fitFor, step: 0, settled: false };
  const measured = useCallback(
    (height: number, room: number) =>
      setFit((held) => {
        const from = held.fitFor === fitFor ? held.step : 0;
        const step = nextFitStep(from, sizes, height, room);
        const settled = step === from;
        if (held.fitFor === fitFor && held.step === step && held.settled === settled) return held;
        return { fitFor, step, settled };
      }),
    [sizes, fitFor],
  );
  return { step: current.step, settled: current.settled, measured };
}
