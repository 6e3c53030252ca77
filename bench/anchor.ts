// The native Barnes-Hut measuring stick: built from its own directory into a scratch folder, fed particle
// files of float64 x, y, z, mass per particle (no header), answering with one JSON line and an optional dump
// of float64 ax, ay, az per particle.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const ANCHOR_DIR = process.env.OCTREE_ANCHOR_DIR ?? '/work/shared/anchors/octree';

export interface AnchorRun {
  n: number;
  evaluations: number;
  median_ms: number;
  min_ms: number;
  runs: number;
  nodes: number;
}

export interface Anchor {
  /** Scratch folder for particle files and dumps. */
  dir: string;
  run(particlesFile: string, options: AnchorOptions): { run: AnchorRun; accelerations: Float64Array | null };
}

export interface AnchorOptions {
  gravity: number;
  softening: number;
  theta: number;
  runs: number;
  warmup: number;
  dump: boolean;
}

/** Builds the anchor; returns null with the reason when that is not possible here. */
export function buildAnchor(): Anchor | { unavailable: string } {
  const sources = ['bh.c', 'bench_main.c'].map((name) => join(ANCHOR_DIR, name));
  if (!sources.every((path) => existsSync(path)))
    return { unavailable: `no anchor sources in ${ANCHOR_DIR}` };
  const dir = mkdtempSync(join(tmpdir(), 'octree-anchor-'));
  const binary = join(dir, 'bh_bench');
  // Fused multiply-adds would change the results, hence -ffp-contract=off.
  const args = ['-std=c11', '-O3', '-march=native', '-ffp-contract=off', '-fno-math-errno', '-o', binary];
  const built = spawnSync('gcc', [...args, ...sources, '-lm'], { encoding: 'utf8' });
  if (built.error) return { unavailable: `gcc could not run (${built.error.message})` };
  if (built.status !== 0) return { unavailable: `gcc failed: ${built.stderr.trim()}` };
  return {
    dir,
    run(particlesFile, options) {
      const dumpFile = join(dir, 'accelerations.bin');
      const argv = [
        particlesFile,
        '--theta',
        String(options.theta),
        '--softening',
        String(options.softening),
        '--gravity',
        String(options.gravity),
        '--runs',
        String(options.runs),
        '--warmup',
        String(options.warmup),
        ...(options.dump ? ['--dump', dumpFile] : []),
      ];
      const ran = spawnSync(binary, argv, { encoding: 'utf8' });
      if (ran.status !== 0) throw new Error(`anchor failed: ${ran.stderr.trim()}`);
      const run = JSON.parse(ran.stdout.trim()) as AnchorRun;
      return { run, accelerations: options.dump ? readFloat64(dumpFile) : null };
    },
  };
}

/** Writes particles in the anchor's format. */
export function writeParticles(
  path: string,
  x: Float64Array,
  y: Float64Array,
  z: Float64Array,
  mass: Float64Array,
  count: number,
): void {
  const data = new Float64Array(4 * count);
  for (let i = 0; i < count; i++) {
    data[4 * i] = x[i]!;
    data[4 * i + 1] = y[i]!;
    data[4 * i + 2] = z[i]!;
    data[4 * i + 3] = mass[i]!;
  }
  // The format is little-endian; so is every machine this runs on, which the check below makes sure of.
  if (new Uint8Array(new Float64Array([1]).buffer)[7] !== 0x3f) throw new Error('big-endian host');
  writeFileSync(path, new Uint8Array(data.buffer));
}

export function readFloat64(path: string): Float64Array {
  const bytes = readFileSync(path);
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return new Float64Array(copy.buffer);
}

/** The anchor's own Stage 2-like generator; returns the file written, or null when it cannot run. */
export function generateShell(dir: string, bodies: number, gas: number): string | null {
  const script = join(ANCHOR_DIR, 'gen-shell.js');
  if (!existsSync(script)) return null;
  const out = join(dir, `shell-${bodies + gas}.bin`);
  const ran = spawnSync(
    process.execPath,
    [script, '--bodies', String(bodies), '--gas', String(gas), '--out', out],
    {
      encoding: 'utf8',
    },
  );
  return ran.status === 0 ? out : null;
}
