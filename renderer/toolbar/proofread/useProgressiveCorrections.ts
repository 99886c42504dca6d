/**
 * The corrections the editor draws now. Many corrections arriving at once (a long answer's
 * batch) would hold the first underline back until the editor had laid out every one: of the
 * corrections not drawn before, only the first ones in text order are drawn at once, the rest
 * on the next animation frame. Corrections already drawn (after an accept, with moved offsets)
 * are always drawn at once, so nothing that was underlined disappears meanwhile.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ProofreadCorrection } from '../../../shared/types/text';

/** How many corrections not drawn before are drawn at once. */
export const FIRST_DRAWN_NEW_CORRECTIONS = 100;

/** `corrections` in ascending start; the result is a part of it in the same order, or itself. */
export function useProgressiveCorrections(
  corrections: readonly ProofreadCorrection[],
): readonly ProofreadCorrection[] {
  const drawnIds = useRef<ReadonlySet<string>>(new Set());
  // The list the next frame lets through whole.
  const [released, setReleased] = useState<readonly ProofreadCorrection[] | null>(null);

  const drawn = useMemo(() => {
    if (corrections === released || corrections.length <= FIRST_DRAWN_NEW_CORRECTIONS) {
      return corrections;
    }
    const part: ProofreadCorrection[] = [];
    let fresh = 0;
    for (const correction of corrections) {
      if (drawnIds.current.has(correction.id)) {
        part.push(correction);
      } else if (fresh < FIRST_DRAWN_NEW_CORRECTIONS) {
        part.push(correction);
        fresh += 1;
      }
    }
    return part.length === corrections.length ? corrections : part;
  }, [corrections, released]);

  useLayoutEffect(() => {
    drawnIds.current = new Set(drawn.map((correction) => correction.id));
  }, [drawn]);

  useEffect(() => {
    if (drawn === corrections) return undefined;
    const frame = requestAnimationFrame(() => setReleased(corrections));
    return () => cancelAnimationFrame(frame);
  }, [drawn, corrections]);

  return drawn;
}
