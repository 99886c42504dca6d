/**
 * The page's crash fallback: when a component below fails while rendering or in a mount or
 * update step, the whole window shows "Something went wrong" with a "Try Again" button that
 * mounts a fresh copy of the tree.
 *
 * It sits outside the theme, so the fallback is styled on its own.
 */
import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { log, withLogContext } from './logging';
import { handOverFirstFrame } from './first-frame';

export interface ErrorBoundaryProps {
  windowName?: string;
  children?: ReactNode;
}

interface ErrorBoundaryState {
  hasError: boolean;
  error: Error | null;
  /** Changes on "Try Again" so the children mount anew. */
  generation: number;
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { hasError: false, error: null, generation: 0 };

  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    return { hasError: true, error: toError(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // A page's static first frame would cover the fallback.
    handOverFirstFrame();
    const failure = toError(error);
    log.error(
      'Unhandled renderer error caught by ErrorBoundary',
      withLogContext('renderer', 'RENDERER_ERROR_BOUNDARY', {
        windowName: this.props.windowName ?? 'unknown',
        error: failure.message,
        stack: failure.stack ?? '',
        componentStack: info.componentStack ?? '',
      }),
    );
  }

  private readonly retry = (): void => {
    this.setState((state) => ({ hasError: false, error: null, generation: state.generation + 1 }));
  };

  override render(): ReactNode {
    if (!this.state.hasError) {
      return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
    }
    return (
      <div
        role="alert"
        data-testid="error-boundary-fallback"
        style={{
          position: 'fixed',
          inset: 0,
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
          padding: 24,
          fontFamily: 'ui-sans-serif, -apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif',
          background: 'Canvas',
          color: 'CanvasText',
        }}
      >
        <div
          style={{
            maxWidth: 400,
            width: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 8,
            textAlign: 'center',
          }}
        >
          <h2 style={{ margin: 0, fontSize: 18, fontWeight: 600 }}>Something went wrong</h2>
          <p style={{ margin: 0, fontSize: 14, opacity: 0.65 }}>Please try again.</p>
          <button
            type="button"
            onClick={this.retry}
            style={{
              marginTop: 8,
              padding: '4px 12px',
              fontSize: 13,
              borderRadius: 8,
              border: '1px solid rgba(127, 127, 127, 0.4)',
              background: 'transparent',
              color: 'inherit',
              cursor: 'pointer',
            }}
          >
            Try Again
          </button>
        </div>
      </div>
    );
  }
}
