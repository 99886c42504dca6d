/** The library's categories, fetched while signed in. */
import { useCallback } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { Category } from '../../../shared/types/account';
import { useAuth } from '../../shared/auth/AuthProvider';
import { api } from '../../shared/bridge';
import { IPC_EVENTS } from '../../shared/ipc-events';

/**
 * Shared by the query and its reset, so that both address the same cache entry.
 */
export const CATEGORIES_QUERY_KEY = [IPC_EVENTS.GET_CATEGORIES] as const;

export function useCategories() {
  const { isLoggedIn } = useAuth();
  const client = useQueryClient();
  const query = useQuery({
    queryKey: CATEGORIES_QUERY_KEY,
    queryFn: async (): Promise<Category[]> => {
      const reply = await api.getCategories();
      // A reply that is not an array counts as a successful, empty list, so readers of data need
      // not check its shape.
      return Array.isArray(reply) ? (reply as Category[]) : [];
    },
    enabled: isLoggedIn,
  });
  // Puts the cached entry back to its initial state; a mounted, enabled query then fetches again.
  // With exact set, longer keys that start the same are left alone.
  const removeQuery = useCallback(
    () => client.resetQueries({ queryKey: CATEGORIES_QUERY_KEY, exact: true }),
    [client],
  );
  return { ...query, removeQuery };
}
