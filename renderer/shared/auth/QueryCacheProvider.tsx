/**
 * The page's one cache of service data. Queries do not refetch when the window regains focus
 * and are not retried after a failure. When a new sign-in generation begins (another account,
 * or signed out) the whole cache is cleared before the page renders the new state, so nothing of
 * one account is shown to or written into the next.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { useSignInGenerationListener } from './AuthProvider';

export function createPageQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { refetchOnWindowFocus: false, retry: false },
      mutations: { retry: false },
    },
  });
}

/** Drops every query and mutation of the cache, cancelling fetches still running. */
export function clearPageQueryCache(client: QueryClient): void {
  void client.cancelQueries();
  client.clear();
}

export function QueryCacheProvider({
  children,
  client: givenClient,
}: {
  children?: ReactNode;
  /** A cache to use instead of a new one (tests). */
  client?: QueryClient;
}) {
  const [client] = useState(() => givenClient ?? createPageQueryClient());
  useSignInGenerationListener(() => clearPageQueryCache(client));
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}
