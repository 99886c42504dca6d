/**
 * Completion moments of the checklist: which marks pop and when confetti is thrown. The page is
 * open while its route is the one shown (the routed view keeps every route's page built, hidden).
 * Marks pop only for items that became done while the page was open, once the window has focus;
 * confetti is thrown at most once per load of the page; leaving the page clears both.
 */
import { useEffect, useRef, useState } from 'react';
import { GET_STARTED_ITEM_IDS } from '../get-started-items';

export const POP_CLEAR_MS = 1_200;
export const CONFETTI_CLEAR_MS = 1_700;

/** Page-wide: set once the confetti has been thrown in this load of the page. */
export const celebration = { hasCelebratedThisSession: false };

/**
 * Runs the callback now when the document has focus, else once at the window's next focus.
 * Returns an operation that cancels the wait.
 */
export function whenVisible(callback: () => void): () => void {
  if (document.hasFocus()) {
    callback();
    return () => undefined;
  }
  const onFocus = () => {
    window.removeEventListener('focus', onFocus);
    callback();
  };
  window.addEventListener('focus', onFocus);
  return () => window.removeEventListener('focus', onFocus);
}

const ITEM_IDS: readonly string[] = GET_STARTED_ITEM_IDS;

export function useCompletionMoments(
  tried: readonly string[] | null,
  isOpen = true,
): {
  justDone: ReadonlySet<string>;
  celebrate: boolean;
} {
  const [justDone, setJustDone] = useState<ReadonlySet<string>>(() => new Set());
  const [celebrate, setCelebrate] = useState(false);
  const snapshot = useRef<ReadonlySet<string> | null>(null);
  // Fresh ids whose wait for focus was overtaken by a newer change: they pop with the newer ones.
  const unshown = useRef<Set<string>>(new Set());
  const key = tried === null ? null : [...new Set(tried)].sort().join('\n');

  useEffect(() => {
    if (!isOpen) {
      // Left (or not yet opened): the next opening starts from a first snapshot again.
      snapshot.current = null;
      unshown.current = new Set();
      setJustDone((previous) => (previous.size === 0 ? previous : new Set()));
      setCelebrate(false);
      return;
    }
    if (tried === null) return;
    const current = new Set(tried);
    const previous = snapshot.current;
    snapshot.current = current;
    const allDone = ITEM_IDS.every((id) => current.has(id));

    if (previous === null) {
      if (!allDone || celebration.hasCelebratedThisSession) return;
      celebration.hasCelebratedThisSession = true;
      return whenVisible(() => setCelebrate(true));
    }
    for (const id of ITEM_IDS) if (current.has(id) && !previous.has(id)) unshown.current.add(id);
    if (unshown.current.size === 0) return;
    return whenVisible(() => {
      setJustDone(new Set(unshown.current));
      unshown.current = new Set();
      if (allDone && !celebration.hasCelebratedThisSession) {
        celebration.hasCelebratedThisSession = true;
        setCelebrate(true);
      }
    });
    // The key stands for the list's contents.
  }, [key, isOpen]);

  useEffect(() => {
    if (justDone.size === 0) return;
    const timer = setTimeout(() => setJustDone(new Set()), POP_CLEAR_MS);
    return () => clearTimeout(timer);
  }, [justDone]);

  useEffect(() => {
    if (!celebrate) return;
    const timer = setTimeout(() => setCelebrate(false), CONFETTI_CLEAR_MS);
    return () => clearTimeout(timer);
  }, [celebrate]);

  return { justDone, celebrate };
}
