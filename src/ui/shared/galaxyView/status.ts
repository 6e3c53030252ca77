import type { RendererChoice } from './rendererChoice';

export interface ViewStatus {
  /** Detail level of the selected body, 0 without one. */
  lod: number;
  /** Number of gas parcels. */
  detail: number;
  distance: number;
  target: readonly [number, number, number];
  tracking: number | null;
  bodies: number;
}

/** "—" for non-finite values, exponent form from 10,000 up, else one decimal. */
export function formatCompact(x: number): string {
  if (!Number.isFinite(x)) return '—';
  if (Math.abs(x) >= 10000) return x.toExponential(2);
  return x.toFixed(1);
}

export function rendererLine(choice: RendererChoice): string {
  const name = choice.kind === 'webgl' ? 'WebGL instanced' : 'Software 3D';
  return choice.reason === '' ? name : `${name} / ${choice.reason}`;
}

/** The overlay's lines; narrow windows show only the first four. */
export function statusLines(choice: RendererChoice, status: ViewStatus | null, narrow: boolean): string[] {
  const lines = [
    rendererLine(choice),
    status?.tracking != null ? `Tracking ${status.tracking}` : 'Free camera',
    `LOD ${status?.lod ?? 0}: independent world-space gas`,
    `${status?.detail ?? 0} simulated gas parcels`,
  ];
  if (narrow) return lines;
  lines.push(`d ${status === null ? '—' : formatCompact(status.distance)}`);
  lines.push(status === null ? 'at —' : `at ${status.target.map(formatCompact).join(', ')}`);
  return lines;
}

type Listener = () => void;

/** What the overlay shows: the renderer choice and the last published status, with change notices. */
export class ViewStatusStore {
  private choice: RendererChoice;
  private status: ViewStatus | null = null;
  private failure: string | null = null;
  private readonly listeners = new Set<Listener>();

  constructor(choice: RendererChoice) {
    this.choice = choice;
  }

  getChoice = (): RendererChoice => this.choice;
  getStatus = (): ViewStatus | null => this.status;
  /** The message of the software renderer's failure once no renderer could start. */
  getFailure = (): string | null => this.failure;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setChoice(choice: RendererChoice): void {
    this.choice = choice;
    this.emit();
  }

  publish(status: ViewStatus): void {
    this.status = status;
    this.emit();
  }

  fail(message: string): void {
    this.failure = message;
    this.emit();
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
