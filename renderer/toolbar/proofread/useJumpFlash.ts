import { useEffect, useRef } from 'react';
import { FLASH_TOTAL_MS } from './editor-bridge';
import { smoothCenter } from './editor-surface-dom';

/**
 * Scrolls to a jump target, then flashes it on the next animation frame for the flash's length;
 * a newer jump or unmounting cancels the pending frame and timer.
 */
export function useJumpFlash<T extends object>(
  target: T | null,
  find: (target: T) => Element | null | undefined,
  setFlash: (target: T | null) => void,
): void {
  const findRef = useRef(find);
  findRef.current = find;
  const setRef = useRef(setFlash);
  setRef.current = setFlash;
  useEffect(() => {
    if (!target) return undefined;
    smoothCenter(findRef.current(target));
    setRef.current(null);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      setRef.current(target);
      timer = setTimeout(() => setRef.current(null), FLASH_TOTAL_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [target]);
}
