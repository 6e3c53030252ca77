// Test fixture: a recording stand-in for the platform's audio graph.
export class FakeParam {
  /**
   * Changed only by direct assignment; the scheduling methods log their call and leave it alone.
   */
  value = 0;
  /**
   * Calls in order, each tagged with a short name, so a test can compare a whole envelope at once.
   */
  readonly calls: [string, ...number[]][] = [];
  setValueAtTime(v: number, t: number) {
    this.calls.push(['set', v, t]);
  }
  exponentialRampToValueAtTime(v: number, t: number) {
    this.calls.push(['ramp', v, t]);
  }
  cancelScheduledValues(t: number) {
    this.calls.push(['cancel', t]);
  }
  setTargetAtTime(v: number, t: number, c: number) {
    this.calls.push(['target', v, t, c]);
  }
}

export class FakeNode {
  readonly outputs: FakeNode[] = [];
  disconnected = false;
  constructor(readonly kind: string) {}
  /**
   * Returns the target, as Web Audio does, so that connections can be chained.
   */
  connect<T extends FakeNode>(next: T): T {
    this.outputs.push(next);
    return next;
  }
  disconnect() {
    // Sets the flag but keeps `outputs`, so a test can still walk the graph after teardown.
    this.disconnected = true;
  }
}

export class FakeOscillator extends FakeNode {
  type = 'sine';
  readonly frequency = new FakeParam();
  /**
   * Null means never started, which differs from a start at time 0.
   */
  started: number | null = null;
  /**
   * Keeps each stop time, because silencing a voice stops it a second time.
   */
  stops: number[] = [];
  /**
   * Nothing here fires it; a test calls it to end a voice.
   */
  onended: (() => void) | null = null;
  constructor() {
    super('oscillator');
  }
  start(t: number) {
    this.started = t;
  }
  stop(t: number) {
    this.stops.push(t);
  }
}

export class FakeAudioContext {
  /**
   * Shared by all tests, so it has to be emptied before each one.
   */
  static instances: FakeAudioContext[] = [];
  /**
   * While set, `resume` rejects with this error and the state does not change.
   */
  static failResume: Error | null = null;
  state: 'suspended' | 'running' | 'closed' = 'suspended';
  /**
   * Stands still until a test moves it.
   */
  currentTime = 0;
  readonly destination = new FakeNode('destination');
  /**
   * In creation order, without the destination.
   */
  readonly nodes: FakeNode[] = [];

  constructor() {
    FakeAudioContext.instances.push(this);
  }

  private made<T extends FakeNode>(node: T): T {
    this.nodes.push(node);
    return node;
  }
  createOscillator() {
    return this.made(new FakeOscillator());
  }
  createBiquadFilter() {
    return this.made(
      Object.assign(new FakeNode('filter'), { type: '', frequency: new FakeParam(), Q: new FakeParam() }),
    );
  }
  createGain() {
    return this.made(Object.assign(new FakeNode('gain'), { gain: new FakeParam() }));
  }
  createStereoPanner() {
    return this.made(Object.assign(new FakeNode('panner'), { pan: new FakeParam() }));
  }
  createDynamicsCompressor() {
    return this.made(
      Object.assign(new FakeNode('compressor'), {
        threshold: new FakeParam(),
        knee: new FakeParam(),
        ratio: new FakeParam(),
      }),
    );
  }
  resume() {
    if (FakeAudioContext.failResume) return Promise.reject(FakeAudioContext.failResume);
    this.state = 'running';
    return Promise.resolve();
  }
  suspend() {
    this.state = 'suspended';
    return Promise.resolve();
  }
  close() {
    this.state = 'closed';
    return Promise.resolve();
  }

  oscillators(): FakeOscillator[] {
    return this.nodes.filter((node): node is FakeOscillator => node instanceof FakeOscillator);
  }
}
