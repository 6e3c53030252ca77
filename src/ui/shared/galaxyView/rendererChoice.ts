export type RendererKind = 'webgl' | 'software';

export interface RendererChoice {
  kind: RendererKind;
  /** Empty when there is nothing to say. */
  reason: string;
}

export const REASON_REQUESTED = 'requested by ?renderer=software';
export const REASON_WEBGL_UNAVAILABLE = 'WebGL unavailable';
export const REASON_CONTEXT_LOST = 'WebGL context lost';

/** True exactly when the page was opened with `renderer=software`. */
export function softwareRendererRequested(search: string = globalThis.location?.search ?? ''): boolean {
  return new URLSearchParams(search).get('renderer') === 'software';
}

export function initialRendererChoice(softwareRequested: boolean): RendererChoice {
  return softwareRequested ? { kind: 'software', reason: REASON_REQUESTED } : { kind: 'webgl', reason: '' };
}
