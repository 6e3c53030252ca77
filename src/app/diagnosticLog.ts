// The diagnostic log: the browser console, the one place a developer on a device can read.

/** Writes a rendering failure with the chain of views it happened in. */
export function logRenderError(label: string, error: unknown, componentStack?: string | null): void {
  console.error(label, error, componentStack ?? '');
}
