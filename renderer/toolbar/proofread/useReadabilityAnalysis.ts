/**
 * The readability analysis of the text being proofread, computed once per text value and shared
 * by the panel's sidebar and statistics and the editor's highlight layer.
 */
import { useDeferredValue, useMemo } from 'react';
import { analyzeReadability, type ReadabilityAnalysis } from './readability';

/** The latest analyses, newest first: the panel's parts may briefly hold two text values. */
const recentAnalyses: ReadabilityAnalysis[] = [];
const RECENT_ANALYSES_KEPT = 2;

export function readabilityAnalysisOf(text: string): ReadabilityAnalysis {
  const known = recentAnalyses.find((analysis) => analysis.text === text);
  if (known) return known;
  const analysis = analyzeReadability(text);
  recentAnalyses.unshift(analysis);
  recentAnalyses.length = Math.min(recentAnalyses.length, RECENT_ANALYSES_KEPT);
  return analysis;
}

/**
 * The analysis of a deferred copy of the text, so that typing renders first and the analysis
 * follows; its `text` tells which value it describes.
 */
export function useReadabilityAnalysis(text: string): ReadabilityAnalysis {
  const deferred = useDeferredValue(text);
  return useMemo(() => readabilityAnalysisOf(deferred), [deferred]);
}
