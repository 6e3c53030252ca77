/*
 * Calls registerSystemBars, then mounts AppRoot in the root element, inside StrictMode and
 * ErrorBoundary; without that element it throws before React renders, and errors caught by a
 * boundary go to logRenderError.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot';
import { logRenderError } from './app/diagnosticLog';
import { ErrorBoundary } from './app/ErrorBoundary';
import { registerSystemBars } from './platform/nativeShell';
import './ui/shared/theme';

registerSystemBars();

const container = document.getElementById('root');
if (!container) throw new Error('The page has no view area');
createRoot(container, {
  onCaughtError: (error, info) =>
    logRenderError('Rendering error caught by a boundary:', error, info.componentStack),
}).render(
  <StrictMode>
    <ErrorBoundary>
      <AppRoot />
    </ErrorBoundary>
  </StrictMode>,
);
