/**
 * The model behind the Proofread panel: one editable plain text, the corrections the service
 * proposed for it, what the user ignored and which replacements they accepted, with an undo
 * history. Corrections arrive as a stream (or, when streaming is unavailable, from a one-shot
 * request) and are merged so that every correction in the list stays anchored in the text at
 * its offsets (UTF-16 code units, end exclusive) and overlaps no other.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ProofreadCorrectionCategoryVisibility } from '../../../shared/store-keys';
import type {
  ProofreadCorrection,
  ProofreadResult,
  ProofreadStreamCorrections,
  ProofreadStreamDone,
  ProofreadStreamError,
} from '../../../shared/types/text';
import { api } from '../../shared/bridge';
import { useDebouncedCallback } from '../../shared/hooks/useDebouncedCallback';
import { useEventSubscription } from '../../shared/hooks/useEventSubscription';
import { log, withLogContext } from '../../shared/logging';
import { splitSentencesWithOffsets } from './readability';

export type { ProofreadCorrection };

/**
 * Accepted replacements and typed edits wait this long for further ones before a new check is
 * sent.
 */
export const RECHECK_DEBOUNCE_MS = 900;
/**
 * At this share of the text a scoped check gives way to a whole one: of 100 units, a scope of 59
 * is sent alone and one of 60 is not.
 */
export const SCOPED_RECHECK_MAX_FRACTION = 0.6;
/**
 * The one stream error that leads to a one-shot request instead of the error status.
 */
export const STREAM_UNAVAILABLE = 'unavailable';
export const DEFAULT_MAX_HISTORY = 50;
export const PROOFREAD_FAILED_MESSAGE = 'Proofreading failed';

// ---------------------------------------------------------------------------------------------
// Categories

export type CorrectionCategory = 'correctness' | 'clarity' | 'word-choice' | 'tone';
export type CorrectionCategoryVisibility = ProofreadCorrectionCategoryVisibility;

export const CORRECTION_CATEGORIES: readonly CorrectionCategory[] = Object.freeze([
  'correctness',
  'clarity',
  'word-choice',
  'tone',
]);

export const CORRECTION_CATEGORY_LABELS: Readonly<Record<CorrectionCategory, string>> =
  Object.freeze({
    correctness: 'Correctness',
    clarity: 'Clarity',
    'word-choice': 'Word choice',
    tone: 'Tone',
  });

/**
 * Types that are missing here are shown as word-choice, by way of categoryFor.
 */
export const CATEGORY_BY_TYPE: Readonly<Record<string, CorrectionCategory>> = Object.freeze({
  spelling: 'correctness',
  grammar: 'correctness',
  punctuation: 'correctness',
  capitalization: 'correctness',
  clarity: 'clarity',
  conciseness: 'clarity',
  'word-choice': 'word-choice',
  tone: 'tone',
});

export function categoryFor(type: string): CorrectionCategory {
  // The own-property test keeps a type such as toString from finding a member inherited from
  // Object.prototype.
  return Object.prototype.hasOwnProperty.call(CATEGORY_BY_TYPE, type)
    ? (CATEGORY_BY_TYPE[type] as CorrectionCategory)
    : 'word-choice';
}

// ---------------------------------------------------------------------------------------------
// Records and pure operations

export interface TextSpan {
  start: number;
  end: number;
}

/**
 * These four fields form one undo step. The offsets in corrections and applied hold for this text
 * and no other, so they have to change and be restored together with it.
 */
export interface ProofreadSessionState {
  text: string;
  corrections: readonly ProofreadCorrection[];
  /**
   * Signatures rather than ids, so that the same proposal is recognised at another place or under
   * another id.
   */
  ignored: readonly string[];
  /**
   * Where accepted replacements stand in the current text; arriving corrections that overlap them
   * are dropped.
   */
  applied: readonly TextSpan[];
}

/**
 * A check goes from checking to streaming with its first batch and ends in ready or error. A
 * one-shot request sets no status until it is answered.
 */
export type ProofreadStatus = 'idle' | 'checking' | 'streaming' | 'ready' | 'error';

/** Each starts before the other ends; touching spans do not overlap. */
export function spansOverlap(a: TextSpan, b: TextSpan): boolean {
  // Both comparisons are strict. With 0 to 4 and 4 to 6 the second start is not below the first
  // end, so they merely touch.
  return a.start < b.end && b.start < a.end;
}

/** Type, original and first suggestion: ignoring one ignores every correction with the same three. */
export function correctionSignature(correction: ProofreadCorrection): string {
  // JSON quotes and escapes each part, so different triples cannot run together into one string. A
  // missing suggestion counts as the empty one, the same as a proposed deletion.
  return JSON.stringify([correction.type, correction.original, correction.suggestions[0] ?? '']);
}

/**
 * The precondition for replacing a correction's words. Comparing the slice is not enough: slice
 * truncates fractions, counts negative offsets from the end and clips an end past the text, and an
 * empty span would match an empty original anywhere.
 */
export function isAnchored(correction: ProofreadCorrection, text: string): boolean {
  const { start, end } = correction;
  return (
    Number.isInteger(start) &&
    Number.isInteger(end) &&
    start >= 0 &&
    start < end &&
    end <= text.length &&
    text.slice(start, end) === correction.original
  );
}

/**
 * Severity alone decides here; fixAll looks for a suggestion itself.
 */
export function autoFixableCorrections(
  corrections: readonly ProofreadCorrection[],
): ProofreadCorrection[] {
  return corrections.filter((correction) => correction.severity === 'error');
}

const optionalText = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/** Keeps the well-formed corrections of a list from the main process. */
export function normalizeProofreadCorrections(value: unknown): ProofreadCorrection[] {
  // Anything but an array counts as an empty list, so callers can pass a payload's field without
  // checking it.
  if (!Array.isArray(value)) return [];
  const corrections: ProofreadCorrection[] = [];
  for (const item of value as unknown[]) {
    if (!item || typeof item !== 'object') continue;
    const raw = item as Record<string, unknown>;
    // Numeric ids are accepted and turned into strings below, because ids are later compared
    // strictly and held in a Set.
    if (typeof raw.id !== 'string' && typeof raw.id !== 'number') continue;
    // Tests the type alone, so fractions and NaN get through; isAnchored refuses them when the
    // list is merged.
    if (typeof raw.start !== 'number' || typeof raw.end !== 'number') continue;
    if (typeof raw.original !== 'string') continue;
    const correction: ProofreadCorrection = {
      id: String(raw.id),
      type: optionalText(raw.type) ?? '',
      original: raw.original,
      suggestions: Array.isArray(raw.suggestions)
        ? (raw.suggestions as unknown[]).filter((s): s is string => typeof s === 'string')
        : [],
      start: raw.start,
      end: raw.end,
      severity: optionalText(raw.severity) ?? '',
    };
    const rule = optionalText(raw.rule);
    const confidence = optionalText(raw.confidence);
    const explanation = optionalText(raw.explanation);
    // Optional fields are set one by one, so that a missing or non-string value leaves the key
    // absent instead of undefined.
    if (rule !== undefined) correction.rule = rule;
    if (confidence !== undefined) correction.confidence = confidence;
    if (explanation !== undefined) correction.explanation = explanation;
    corrections.push(correction);
  }
  return corrections;
}

/**
 * Replaces an edited span's overlapping applied spans: those after it move by the change of
 * length, and the replacement's own span is appended (empty for a deletion).
 */
export function trackAppliedSpan(
  applied: readonly TextSpan[],
  edit: TextSpan,
  replacementLength: number,
): TextSpan[] {
  // Deleting 3 to 6 gives -3: a span at 6 to 9 moves to 3 to 6, and the empty span at 3 is
  // appended.
  const delta = replacementLength - (edit.end - edit.start);
  const next: TextSpan[] = [];
  for (const span of applied) {
    if (spansOverlap(span, edit)) continue;
    // Spans that overlap are gone by now, so one that does not start at or after the end of the
    // edit lies before it and keeps its offsets.
    next.push(span.start >= edit.end ? { start: span.start + delta, end: span.end + delta } : span);
  }
  next.push({ start: edit.start, end: edit.start + replacementLength });
  return next;
}

/**
 * When nothing was replaced these are the very values passed in, which accept uses to tell a
 * refusal from a change.
 */
export interface AcceptResult {
  text: string;
  corrections: ProofreadCorrection[];
  applied: TextSpan[];
}

/** Puts a replacement in place of a correction that is still anchored; otherwise changes nothing. */
export function acceptCorrection(
  text: string,
  corrections: readonly ProofreadCorrection[],
  correctionId: string,
  replacement: string,
  applied: readonly TextSpan[],
): AcceptResult {
  const target = corrections.find((correction) => correction.id === correctionId);
  // The text is compared again at the moment of replacing, since cutting at stale offsets would
  // destroy other words.
  if (!target || text.slice(target.start, target.end) !== target.original) {
    return {
      text,
      corrections: corrections as ProofreadCorrection[],
      applied: applied as TextSpan[],
    };
  }
  // Counted in UTF-16 units like the offsets: five units in place of three shift everything behind
  // by 2.
  const delta = replacement.length - (target.end - target.start);
  const nextText = text.slice(0, target.start) + replacement + text.slice(target.end);
  const nextCorrections: ProofreadCorrection[] = [];
  for (const correction of corrections) {
    // A correction that shares text with the target had part of its original replaced, so it
    // cannot stay anchored and is dropped.
    if (correction === target || spansOverlap(correction, target)) continue;
    // Later corrections are copied with moved offsets, not changed in place, because earlier undo
    // steps still hold the old objects.
    nextCorrections.push(
      correction.start >= target.end
        ? { ...correction, start: correction.start + delta, end: correction.end + delta }
        : correction,
    );
  }
  return {
    text: nextText,
    corrections: nextCorrections,
    applied: trackAppliedSpan(applied, target, replacement.length),
  };
}

export function filterIgnoredCorrections(
  corrections: readonly ProofreadCorrection[],
  ignored: readonly string[] | ReadonlySet<string>,
): ProofreadCorrection[] {
  // A list is turned into a Set once, so each correction costs one lookup.
  const set = ignored instanceof Set ? ignored : new Set(ignored as readonly string[]);
  if (set.size === 0) return [...corrections];
  return corrections.filter((correction) => !set.has(correctionSignature(correction)));
}

/**
 * Keeps a check from proposing changes on top of replacements the user has accepted. The empty
 * span left by a deletion hides just those corrections that hold its position strictly inside.
 */
export function filterCascadedCorrections(
  corrections: readonly ProofreadCorrection[],
  applied: readonly TextSpan[],
): ProofreadCorrection[] {
  if (applied.length === 0) return [...corrections];
  return corrections.filter(
    (correction) => !applied.some((span) => spansOverlap(correction, span)),
  );
}

/**
 * Admits arriving corrections that are new, anchored in the text and free of overlap with the
 * list (existing ones first, then earlier ones of the batch); the result is sorted by start, and
 * of equal starts existing ones come first.
 *
 * One pass over the batch in order of start beside one pass over the existing list: a candidate
 * (never empty, being anchored) overlaps a kept correction that starts before it exactly when
 * the furthest end among those passes its start, and one that starts at or after it exactly when
 * the first of those starts inside it (or, at its own start, is not empty).
 */
export function mergeStreamedCorrections(
  text: string,
  existing: readonly ProofreadCorrection[],
  arriving: readonly ProofreadCorrection[],
): readonly ProofreadCorrection[] {
  // Handing back the same list lets callers see that nothing changed; it is then not sorted
  // either.
  if (arriving.length === 0) return existing;
  // The order settles conflicts within the batch: the earlier start wins, and at equal starts the
  // shorter span.
  const ordered = [...arriving].sort((a, b) => a.start - b.start || a.end - b.end);
  // Sorting is done on a copy, so the caller's list keeps its order.
  const kept = isSortedByStart(existing)
    ? existing
    : [...existing].sort((a, b) => a.start - b.start);
  // For each run of equal starts in the kept list: where the run ends, and whether one of it is
  // not empty (an empty span overlaps only a span that holds its position strictly inside).
  const runEnd = new Int32Array(kept.length);
  const runHoldsText = new Uint8Array(kept.length);
  // Runs backwards because each entry takes its answer from the next one. Starts of 2, 2 and 7
  // give run ends of 2, 2 and 3.
  for (let index = kept.length - 1; index >= 0; index -= 1) {
    const correction = kept[index] as ProofreadCorrection;
    const next = kept[index + 1];
    const sameRun = next !== undefined && next.start === correction.start;
    runEnd[index] = sameRun ? (runEnd[index + 1] as number) : index + 1;
    runHoldsText[index] =
      correction.end > correction.start || (sameRun && runHoldsText[index + 1] === 1) ? 1 : 0;
  }

  // Grows as corrections are admitted, so an id repeated within the batch is taken once.
  const ids = new Set(existing.map((correction) => correction.id));
  const admitted: ProofreadCorrection[] = [];
  // Candidates come in order of start, so this index moves forward and never back, and the kept
  // list is walked once for the whole batch.
  let before = 0; // kept[0, before) start before the candidate
  let furthestEndBefore = -Infinity;
  let furthestAdmittedEnd = -Infinity;
  for (const correction of ordered) {
    if (ids.has(correction.id)) continue;
    if (!isAnchored(correction, text)) continue;
    const { start, end } = correction;
    // Looking at the nearest neighbour would not do: the existing list may overlap itself, and a
    // long early correction can reach past a short later one. Hence the furthest end.
    while (before < kept.length && (kept[before] as ProofreadCorrection).start < start) {
      furthestEndBefore = Math.max(furthestEndBefore, (kept[before] as ProofreadCorrection).end);
      before += 1;
    }
    // With a kept correction at 0 to 9, a candidate at 4 to 6 is refused because 9 is past 4.
    // Admitted ones are not empty, so this also catches one with the same start.
    if (furthestEndBefore > start || furthestAdmittedEnd > start) continue;
    if (before < kept.length) {
      const atOrAfter = kept[before] as ProofreadCorrection;
      if (atOrAfter.start === start) {
        // A kept correction with text at the same start shares at least the first unit with the
        // candidate.
        if (runHoldsText[before] === 1) continue;
        // Empty corrections at the candidate's start merely touch it, so the first one behind them
        // decides. With kept spans 4 to 4 and 6 to 8, a candidate at 4 to 7 is refused because 6
        // is below 7.
        const afterRun = kept[runEnd[before] as number];
        if (afterRun !== undefined && afterRun.start < end) continue;
      } else if (atOrAfter.start < end) {
        continue;
      }
    }
    admitted.push(correction);
    ids.add(correction.id);
    furthestAdmittedEnd = Math.max(furthestAdmittedEnd, end);
  }

  // Both lists are in order of start, so they are joined in one pass without another sort.
  const merged: ProofreadCorrection[] = [];
  let keptIndex = 0;
  for (const correction of admitted) {
    // The comparison includes equal starts, which places an existing empty correction ahead of an
    // admitted one at the same position.
    while (
      keptIndex < kept.length &&
      (kept[keptIndex] as ProofreadCorrection).start <= correction.start
    ) {
      merged.push(kept[keptIndex++] as ProofreadCorrection);
    }
    merged.push(correction);
  }
  while (keptIndex < kept.length) merged.push(kept[keptIndex++] as ProofreadCorrection);
  return merged;
}

/**
 * Equal starts count as sorted, and so does a list of one or none.
 */
function isSortedByStart(corrections: readonly TextSpan[]): boolean {
  for (let index = 1; index < corrections.length; index += 1) {
    if ((corrections[index] as TextSpan).start < (corrections[index - 1] as TextSpan).start) {
      return false;
    }
  }
  return true;
}

/**
 * The sentences around a span, or undefined when the whole text should be rechecked (no
 * sentence overlaps the span, or the sentences make up 60 % of the text or more).
 */
export function narrowRecheckScope(text: string, span: TextSpan): TextSpan | undefined {
  const sentences = splitSentencesWithOffsets(text).filter((sentence) =>
    spansOverlap(sentence, span),
  );
  if (sentences.length === 0) return undefined;
  // Runs from the first touched sentence to the last, including the gaps between them, so the
  // scope is one unbroken slice of the text.
  const scope = {
    start: (sentences[0] as TextSpan).start,
    end: (sentences[sentences.length - 1] as TextSpan).end,
  };
  if (scope.end - scope.start >= SCOPED_RECHECK_MAX_FRACTION * text.length) return undefined;
  return scope;
}

// ---------------------------------------------------------------------------------------------
// Undo history

export interface UndoHistory<T> {
  past: readonly T[];
  present: T;
  future: readonly T[];
}

export function commitHistory<T>(
  history: UndoHistory<T>,
  next: T,
  maxHistory: number = DEFAULT_MAX_HISTORY,
): UndoHistory<T> {
  const past = [...history.past, history.present];
  // Drops the oldest entries: with a limit of 2, past 0 and 1 and present 2, committing 3 leaves 1
  // and 2. A limit of 0 keeps no past, a negative one all of it. The future is cleared because it
  // followed from a state that has been replaced.
  return {
    past: maxHistory >= 0 ? past.slice(Math.max(0, past.length - maxHistory)) : past,
    present: next,
    future: [],
  };
}

export function undoHistory<T>(history: UndoHistory<T>): UndoHistory<T> {
  // The same object comes back when there is nothing to undo, which publish recognises and skips.
  if (history.past.length === 0) return history;
  return {
    past: history.past.slice(0, -1),
    present: history.past[history.past.length - 1] as T,
    future: [history.present, ...history.future],
  };
}

export function redoHistory<T>(history: UndoHistory<T>): UndoHistory<T> {
  if (history.future.length === 0) return history;
  // No trimming is needed: undo and redo move entries between the two lists, so the past cannot
  // outgrow what the last commit left.
  return {
    past: [...history.past, history.present],
    present: history.future[0] as T,
    future: history.future.slice(1),
  };
}

export interface UndoableState<T> {
  present: T;
  /**
   * The latest value even before React has rendered it, while present is the rendered one.
   * Callbacks that build a next state should start from this.
   */
  read(): T;
  commit(next: T): void;
  /**
   * Swaps the present value without adding a step; past and future stay as they are.
   */
  replace(next: T): void;
  undo(): void;
  redo(): void;
  reset(value: T): void;
  canUndo: boolean;
  canRedo: boolean;
}

/** A value with an undo history; every operation builds on the latest history, rendered or not. */
export function useUndoableState<T>(
  initial: T,
  options: { maxHistory?: number } = {},
): UndoableState<T> {
  const [history, setHistory] = useState<UndoHistory<T>>(() => ({
    past: [],
    present: initial,
    future: [],
  }));
  // Runs ahead of the React state between an operation and the next render, and is what the
  // operations build on.
  const latest = useRef(history);
  const maxHistory = useRef(options.maxHistory ?? DEFAULT_MAX_HISTORY);
  maxHistory.current = options.maxHistory ?? DEFAULT_MAX_HISTORY;

  // Built once, so the operations keep their identity and callbacks that depend on them are not
  // recreated on each render. They reach current values through the refs.
  const operations = useMemo(() => {
    const publish = (next: UndoHistory<T>) => {
      if (next === latest.current) return;
      // The ref is written before the state is set, so a second operation in the same event
      // handler sees the result of the first.
      latest.current = next;
      setHistory(next);
    };
    return {
      read: () => latest.current.present,
      commit: (next: T) => publish(commitHistory(latest.current, next, maxHistory.current)),
      replace: (next: T) => publish({ ...latest.current, present: next }),
      undo: () => publish(undoHistory(latest.current)),
      redo: () => publish(redoHistory(latest.current)),
      // Clears past and future too, so a reset cannot be undone.
      reset: (value: T) => publish({ past: [], present: value, future: [] }),
    };
  }, []);

  return {
    ...operations,
    present: history.present,
    canUndo: history.past.length > 0,
    canRedo: history.future.length > 0,
  };
}

// ---------------------------------------------------------------------------------------------
// The session hook

export interface UseProofreadTextResult {
  text: string;
  corrections: readonly ProofreadCorrection[];
  autoFixableCount: number;
  status: ProofreadStatus;
  error: string | undefined;
  isDirty: boolean;
  canUndo: boolean;
  canRedo: boolean;
  /**
   * The scope is a hint, widened to whole sentences; without one the whole text is checked.
   */
  check(scope?: TextSpan): void;
  /**
   * Without a suggestion the correction's first one is used; if it has none, nothing happens.
   */
  accept(correctionId: string, suggestion?: string): void;
  ignore(correctionId: string): void;
  fixAll(): void;
  edit(newText: string): void;
  undo(): void;
  redo(): void;
  reset(): void;
}

const emptyState = (text: string): ProofreadSessionState => ({
  text,
  corrections: [],
  ignored: [],
  applied: [],
});

function errorMessageOf(error: unknown): string {
  // An error that is neither an Error nor a string, or whose message is blank, gets the general
  // message.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() !== '' ? message : PROOFREAD_FAILED_MESSAGE;
}

/**
 * Compares items by identity, which suffices because merging passes on unchanged corrections as
 * the same objects.
 */
function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/** Whole-text check when `scope` is undefined. */
interface PendingRecheck {
  scope: TextSpan | undefined;
}

/**
 * Check numbers are counted for the whole page, not per mounted panel: the main process keeps
 * one proofread stream, and a panel opened again must never take an earlier panel's stream id
 * for its own.
 */
let lastCheckNumber = 0;

function nextCheckNumber(): number {
  lastCheckNumber += 1;
  return lastCheckNumber;
}

/**
 * Ties the pure operations to the service. A check sends the text, or the sentences around a
 * change, under a new stream id; the events with that id merge corrections into the state, and a
 * one-shot request takes over when the stream cannot be used. Accepting, ignoring and fixing add
 * undo steps, while results and typed edits replace the present state. Accepting, fixing and
 * typing also schedule a new check. The refs hold what asynchronous callbacks must see at once,
 * without waiting for a render.
 */
export function useProofreadText({ sourceText }: { sourceText: string }): UseProofreadTextResult {
  const history = useUndoableState<ProofreadSessionState>(emptyState(sourceText));
  const [status, setStatus] = useState<ProofreadStatus>('idle');
  const [error, setError] = useState<string | undefined>(undefined);

  const sourceRef = useRef(sourceText);
  // Refreshed on each render, so reset goes back to the latest source without depending on it.
  sourceRef.current = sourceText;
  // The number of the newest check. An answer to a one-shot request that carries another number is
  // dropped.
  const checkCount = useRef(0);
  // Tells the cleanup on unmount whether a request is still out when no stream is live.
  const oneShotPending = useRef(false);
  // The stream whose events count; null means that events are ignored.
  const liveStreamId = useRef<string | null>(null);
  // The part of the text that was sent, or undefined for all of it. Stream offsets are relative to
  // its start.
  const checkScope = useRef<TextSpan | undefined>(undefined);
  // True until a check's first batch arrives. The old corrections stay in the list until then, and
  // are cleared from the checked part by that batch or, if none came, by the done event.
  const replaceMark = useRef(false);
  // Null means nothing is waiting, while an object whose scope is undefined means that a whole
  // check is.
  const pendingRecheck = useRef<PendingRecheck | null>(null);
  const { read, commit, replace, reset: resetHistory } = history;

  const runOneShot = useCallback(
    async (checkNumber: number) => {
      // The text as sent, kept to find out afterwards whether the offsets in the answer still
      // apply.
      const noted = read().text;
      oneShotPending.current = true;
      try {
        const result: ProofreadResult | null = await api.proofreadText({ sourceText: noted });
        // Cleared for the newest check alone; an older answer must not hide that a newer request
        // is still out.
        if (checkCount.current === checkNumber) oneShotPending.current = false;
        if (!result || checkCount.current !== checkNumber) return;
        const present = read();
        // The text changed while the request was out, so the answer's offsets belong to a text
        // that is gone, and it is discarded.
        if (present.text !== noted) {
          setStatus('ready');
          return;
        }
        const arriving = filterCascadedCorrections(
          filterIgnoredCorrections(
            normalizeProofreadCorrections(result.corrections),
            present.ignored,
          ),
          present.applied,
        );
        // Merging into an empty list replaces the old corrections while still checking anchoring
        // and overlap. It adds no undo step, since results are not something the user did.
        replace({ ...present, corrections: mergeStreamedCorrections(noted, [], arriving) });
        setStatus('ready');
      } catch (failure) {
        // The failure of a superseded request must not put an error over the newer check.
        if (checkCount.current !== checkNumber) return;
        oneShotPending.current = false;
        log.warn(
          'Proofread request failed',
          withLogContext('proofread', 'PROOFREAD_ONE_SHOT_FAILED', {
            error: failure instanceof Error ? failure.message : String(failure),
          }),
        );
        setError(errorMessageOf(failure));
        setStatus('error');
      }
    },
    [read, replace],
  );

  const check = useCallback(
    (scope?: TextSpan) => {
      const checkNumber = nextCheckNumber();
      // Taking the number makes answers to earlier one-shot requests stale, as the new stream id
      // does for events of earlier streams.
      checkCount.current = checkNumber;
      oneShotPending.current = false;
      const streamId = `proofread-${checkNumber}`;
      // Set before the stream is started, so that an event arriving ahead of the start call's own
      // answer is recognised.
      liveStreamId.current = streamId;
      replaceMark.current = true;
      setStatus('checking');
      setError(undefined);
      const present = read();
      const resolved = scope ? narrowRecheckScope(present.text, scope) : undefined;
      checkScope.current = resolved;
      const slice = resolved ? present.text.slice(resolved.start, resolved.end) : present.text;
      // The call is made inside then, so an exception thrown directly by it ends in the same catch
      // as a rejected promise.
      Promise.resolve()
        .then(() => api.startProofreadStream({ streamId, sourceText: slice }))
        .catch((failure: unknown) => {
          // A start that could not even be asked for counts as a stream that could not start.
          log.warn(
            'Proofread stream could not start',
            withLogContext('proofread', 'PROOFREAD_STREAM_START_FAILED', {
              streamId,
              error: failure instanceof Error ? failure.message : String(failure),
            }),
          );
          // A newer check, a reset, an unmount or the stream's own end has already settled this
          // one, so no fallback is due.
          if (liveStreamId.current !== streamId) return;
          liveStreamId.current = null;
          // The one-shot request covers the whole text and replaces the list itself, so neither
          // the scope nor the mark may outlive the stream.
          checkScope.current = undefined;
          replaceMark.current = false;
          void runOneShot(checkNumber);
        });
    },
    [read, runOneShot],
  );

  const runPendingRecheck = useDebouncedCallback(() => {
    const pending = pendingRecheck.current;
    // Emptied before the check starts, so that a change made from now on is scheduled afresh.
    pendingRecheck.current = null;
    if (pending) check(pending.scope);
  }, RECHECK_DEBOUNCE_MS);

  const scheduleRecheck = useCallback(
    (scope?: TextSpan) => {
      // A second request within the delay widens the check to the whole text, because the first
      // span's offsets may have moved with the second change. Two quick accepts thus lead to one
      // whole check.
      pendingRecheck.current = pendingRecheck.current === null ? { scope } : { scope: undefined };
      runPendingRecheck();
    },
    [runPendingRecheck],
  );

  useEventSubscription({
    eventName: 'onProofreadStreamCorrections',
    callback: (payload: ProofreadStreamCorrections | undefined) => {
      if (!payload || payload.streamId !== liveStreamId.current) return;
      const scope = checkScope.current;
      const present = read();
      let arriving = normalizeProofreadCorrections(payload.corrections);
      // For a scope that starts at 9, a correction at 6 to 10 of the slice becomes 15 to 19 of the
      // text.
      if (scope) {
        arriving = arriving.map((correction) => ({
          ...correction,
          start: correction.start + scope.start,
          end: correction.end + scope.start,
        }));
      }
      // Comes after the shift, since applied spans are offsets in the whole text.
      arriving = filterCascadedCorrections(
        filterIgnoredCorrections(arriving, present.ignored),
        present.applied,
      );
      let base = present.corrections;
      // The first batch clears old corrections from the checked part; later batches add to what is
      // there. Corrections outside the scope survive, as the service was not asked about them.
      if (replaceMark.current) {
        replaceMark.current = false;
        base = scope
          ? present.corrections.filter((correction) => !spansOverlap(correction, scope))
          : [];
      }
      // Merges against the present text, so a correction whose words have changed since the check
      // began is refused as not anchored.
      const merged = mergeStreamedCorrections(present.text, base, arriving);
      if (!sameList(merged, present.corrections)) replace({ ...present, corrections: merged });
      setStatus('streaming');
    },
  });

  useEventSubscription({
    eventName: 'onProofreadStreamDone',
    callback: (payload: ProofreadStreamDone | undefined) => {
      if (!payload || payload.streamId !== liveStreamId.current) return;
      const scope = checkScope.current;
      // From here on, late events of this stream match nothing.
      liveStreamId.current = null;
      checkScope.current = undefined;
      if (replaceMark.current) {
        // The check found nothing: what it covered has no corrections any more.
        const present = read();
        const remaining = scope
          ? present.corrections.filter((correction) => !spansOverlap(correction, scope))
          : [];
        // Comparing lengths is enough, because the filter can remove corrections but not alter
        // them.
        if (remaining.length !== present.corrections.length) {
          replace({ ...present, corrections: remaining });
        }
      }
      replaceMark.current = false;
      setStatus('ready');
    },
  });

  useEventSubscription({
    eventName: 'onProofreadStreamError',
    callback: (payload: ProofreadStreamError | undefined) => {
      if (!payload || payload.streamId !== liveStreamId.current) return;
      liveStreamId.current = null;
      checkScope.current = undefined;
      replaceMark.current = false;
      if (payload.error === STREAM_UNAVAILABLE) {
        // Reuses the number of the current check, so a later check still supersedes this request.
        void runOneShot(checkCount.current);
        return;
      }
      // Trimming serves to detect a blank message; a usable one is shown as it came.
      const message = typeof payload.error === 'string' ? payload.error.trim() : '';
      setError(message !== '' ? payload.error : PROOFREAD_FAILED_MESSAGE);
      setStatus('error');
    },
  });

  const accept = useCallback(
    (correctionId: string, suggestion?: string) => {
      const present = read();
      const correction = present.corrections.find((item) => item.id === correctionId);
      if (!correction) return;
      // An empty string is a valid suggestion that deletes the words, so the fallback is for
      // undefined alone.
      const replacement = suggestion ?? correction.suggestions[0];
      if (replacement === undefined) return;
      const result = acceptCorrection(
        present.text,
        present.corrections,
        correctionId,
        replacement,
        present.applied,
      );
      if (result.text === present.text && result.corrections === present.corrections) return;
      commit({ ...present, ...result });
      // The span covers the replacement in the new text: three units put in at 10 give 10 to 13. A
      // deletion gives an empty span, which may touch no sentence and then leads to a whole check.
      scheduleRecheck({ start: correction.start, end: correction.start + replacement.length });
    },
    [read, commit, scheduleRecheck],
  );

  const ignore = useCallback(
    (correctionId: string) => {
      const present = read();
      const correction = present.corrections.find((item) => item.id === correctionId);
      if (!correction) return;
      // The removal and the new signature form one step, so undo brings the correction back and
      // stops ignoring it.
      commit({
        ...present,
        corrections: present.corrections.filter((item) => item !== correction),
        ignored: [...present.ignored, correctionSignature(correction)],
      });
    },
    [read, commit],
  );

  const edit = useCallback(
    (newText: string) => {
      const present = read();
      if (newText === present.text) return;
      // Typing adds no undo step. Corrections and applied spans go because their offsets belonged
      // to the old text; ignored signatures hold no offsets and stay.
      replace({ text: newText, corrections: [], ignored: present.ignored, applied: [] });
      scheduleRecheck();
    },
    [read, replace, scheduleRecheck],
  );

  const fixAll = useCallback(() => {
    const present = read();
    // Ids are collected instead of objects, because accepting one correction replaces the later
    // ones with moved copies.
    const ids = autoFixableCorrections(present.corrections).map((correction) => correction.id);
    if (ids.length === 0) return;
    let working: AcceptResult = {
      text: present.text,
      corrections: [...present.corrections],
      applied: [...present.applied],
    };
    let appliedStart = Infinity;
    let appliedEnd = -Infinity;
    for (const id of ids) {
      // Looked up afresh in the working list, which gives the moved offsets, or nothing if an
      // earlier fix dropped it.
      const correction = working.corrections.find((item) => item.id === id);
      const replacement = correction?.suggestions[0];
      if (!correction || replacement === undefined) continue;
      const result = acceptCorrection(
        working.text,
        working.corrections,
        id,
        replacement,
        working.applied,
      );
      // A successful replacement removes at least its own correction, so a list that did not
      // shrink means nothing was applied.
      if (result.corrections.length >= working.corrections.length) continue;
      working = result;
      // The list is in order of start, so a later fix does not move the places already recorded.
      // Fixes that end up at 0 to 3 and 9 to 10 give a span of 0 to 10.
      appliedStart = Math.min(appliedStart, correction.start);
      appliedEnd = Math.max(appliedEnd, correction.start + replacement.length);
    }
    // Committed once after the loop, so a single undo takes back all the fixes.
    commit({ ...present, ...working });
    scheduleRecheck(
      appliedStart <= appliedEnd ? { start: appliedStart, end: appliedEnd } : undefined,
    );
  }, [read, commit, scheduleRecheck]);

  const reset = useCallback(() => {
    // The new number turns away a one-shot answer still under way, and the null stream id below
    // does the same for stream events.
    checkCount.current = nextCheckNumber();
    oneShotPending.current = false;
    liveStreamId.current = null;
    replaceMark.current = false;
    checkScope.current = undefined;
    resetHistory(emptyState(sourceRef.current));
    setStatus('idle');
    setError(undefined);
  }, [resetHistory]);

  // A panel that goes away while its check runs cancels the request, so the service's answer
  // is not waited for and no late event reaches a later panel.
  useEffect(
    () => () => {
      // Read before the refs are cleared, or there would seem to be nothing to cancel.
      const running = liveStreamId.current !== null || oneShotPending.current;
      liveStreamId.current = null;
      oneShotPending.current = false;
      checkCount.current = nextCheckNumber();
      if (!running) return;
      const logFailure = (failure: unknown) =>
        log.warn(
          'Proofread request could not be cancelled',
          withLogContext('proofread', 'PROOFREAD_CANCEL_FAILED', {
            error: failure instanceof Error ? failure.message : String(failure),
          }),
        );
      // The promise's catch handles a rejected cancellation, and the surrounding try one that
      // throws at once; both are logged, so unmounting goes on.
      try {
        api.cancelProofread().catch(logFailure);
      } catch (failure) {
        logFailure(failure);
      }
    },
    [],
  );

  const present = history.present;
  return {
    text: present.text,
    corrections: present.corrections,
    autoFixableCount: autoFixableCorrections(present.corrections).length,
    status,
    error,
    isDirty: present.text !== sourceText,
    canUndo: history.canUndo,
    canRedo: history.canRedo,
    check,
    accept,
    ignore,
    fixAll,
    edit,
    undo: history.undo,
    redo: history.redo,
    reset,
  };
}
