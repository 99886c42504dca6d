/**
 * The shared providers of the dashboard and toolbar pages, outermost first: ErrorBoundary,
 * UpdateProvider, AuthProvider, ThemeProvider, QueryCacheProvider, AppearanceProvider. Pages put
 * their own providers (the toolbar action configurations first) inside.
 */
import type { ReactNode } from 'react';
import { AuthProvider } from './auth/AuthProvider';
import { QueryCacheProvider } from './auth/QueryCacheProvider';
import { ErrorBoundary } from './ErrorBoundary';
import { AppearanceProvider } from './theme/AppearanceProvider';
import { ThemeProvider } from './theme/ThemeProvider';
import { UpdateProvider } from './update/UpdateProvider';

export function PageProviders({
  windowName,
  children,
}: {
  windowName: 'dashboard' | 'toolbar';
  children?: ReactNode;
}) {
  return (
    <ErrorBoundary windowName={windowName}>
      <UpdateProvider>
        <AuthProvider>
          <ThemeProvider>
            <QueryCacheProvider>
              <AppearanceProvider>{children}</AppearanceProvider>
            </QueryCacheProvider>
          </ThemeProvider>
        </AuthProvider>
      </UpdateProvider>
    </ErrorBoundary>
  );
}
