import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { logRenderError } from './diagnosticLog';
import { toError } from './toError';

export interface ErrorBoundaryProps {
  children: ReactNode;
  /** Shown instead of the failed view; without it the `ErrorFallback` with its retry button is shown. */
  fallback?: ReactNode;
  /** A change clears the error and shows the view again. */
  resetKey?: unknown;
  /** Further ways out shown beside "Try again" (a run screen offers the main menu). */
  actions?: ReactNode;
}

interface ErrorBoundaryState {
  error: Error | null;
  resetKey: unknown;
}

/** Keeps a failing view from blanking the page: logs the failure and shows a replacement. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: null, resetKey: this.props.resetKey };

  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    return { error: toError(error) };
  }

  static getDerivedStateFromProps(
    props: ErrorBoundaryProps,
    state: ErrorBoundaryState,
  ): Partial<ErrorBoundaryState> | null {
    if (Object.is(props.resetKey, state.resetKey)) return null;
    return { error: null, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    logRenderError('ErrorBoundary caught an error:', toError(error), info.componentStack);
  }

  private readonly retry = (): void => this.setState({ error: null });

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    if (this.props.fallback !== undefined) return this.props.fallback;
    return <ErrorFallback onRetry={this.retry} actions={this.props.actions} />;
  }
}

/** The recoverable error screen. */
export function ErrorFallback({ onRetry, actions }: { onRetry: () => void; actions?: ReactNode }) {
  return (
    <div className="app-error" role="alert">
      <h2>Something went wrong</h2>
      <p>This part of the app hit an error. The rest of the app is still running.</p>
      <div className="app-error__actions">
        <button type="button" className="kd-button kd-button--primary" onClick={onRetry}>
          Try again
        </button>
        {actions}
      </div>
    </div>
  );
}
