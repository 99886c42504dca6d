/**
 * Query hooks of the user's saved prompts and the library's templates (fetched only while
 * signed in), with every ID turned into text and the templates ordered by rate.
 */

import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { useAuth } from '../auth/AuthProvider';
import { api } from '../bridge';
import { IPC_EVENTS } from '../ipc-events';
import {
  sortTemplatesByRate,
  withTextIds,
  type CatalogPrompt,
  type CatalogTemplate,
} from './prompt-catalogue-model';

/**
 * The hook and its reset share this key; if the two differed, the reset would miss the cached
 * entry.
 */
export const PROMPTS_QUERY_KEY = [IPC_EVENTS.GET_PROMPTS] as const;
export const TEMPLATES_QUERY_KEY = [IPC_EVENTS.GET_TEMPLATES] as const;

export async function fetchCatalogPrompts(): Promise<CatalogPrompt[]> {
  return withTextIds<CatalogPrompt>(await api.getPrompts());
}

export async function fetchCatalogTemplates(): Promise<CatalogTemplate[]> {
  // The sort returns the same copied records in a new order, so the text IDs survive it. A
  // rejected bridge call passes through and becomes the query's error.
  return sortTemplatesByRate(withTextIds<CatalogTemplate>(await api.getTemplates()));
}

export function usePrompts() {
  const { isLoggedIn } = useAuth();
  const client = useQueryClient();
  // While signed out the query is disabled and does not fetch by itself; it starts once isLoggedIn
  // turns true.
  const query = useQuery({
    queryKey: PROMPTS_QUERY_KEY,
    queryFn: fetchCatalogPrompts,
    enabled: isLoggedIn,
  });
  // Puts the query back to its initial state, and React Query refetches it if it is active.
  // `exact` keeps longer keys that begin with the same element out of the reset.
  const removeQuery = useCallback(
    () => client.resetQueries({ queryKey: PROMPTS_QUERY_KEY, exact: true }),
    [client],
  );
  return { ...query, removeQuery };
}

export function useTemplates() {
  const { isLoggedIn } = useAuth();
  const client = useQueryClient();
  const query = useQuery({
    queryKey: TEMPLATES_QUERY_KEY,
    queryFn: fetchCatalogTemplates,
    enabled: isLoggedIn,
  });
  const removeQuery = useCallback(
    () => client.resetQueries({ queryKey: TEMPLATES_QUERY_KEY, exact: true }),
    [client],
  );
  return { ...query, removeQuery };
}
