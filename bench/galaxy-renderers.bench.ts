// The galaxy viewport's two renderers in Chromium on a full-size universe (7,500 bodies, ~7,800 gas parcels)
// at 1280 × 720: main-thread time of applying one physics result (positions and gas handed to the renderer
// and one picture drawn), of a frame where only the camera moved, and of an idle frame. For the 2D renderer
// also the time until its pixels are ready (a one-pixel read forces the raster).
import { resolve } from 'node:path';
import { resolveAllPositions } from '../src/engine/memetic';
import { BROWSER_ARGS, openPage, waitReady, withChromium, withServedBuild } from './browser';
import { fullPopulation } from './fixtures';
import { ms } from './util';

/**
 * Distinct physics results prepared in the page and applied in rotation, so consecutive applies
 * don't get the same data.
 */
const RESULTS = 8;
const CAMERA_FRAMES = 30;
/** Results applied in turn; the first WARMUP are not counted (the page's code is still being compiled). */
const APPLIES = 40;
/**
 * Shared by both loops in the page: 40 applies leave 30 samples, and 30 camera frames leave 20.
 */
const WARMUP = 10;
/**
 * An absolute path, because it is written into the import lines of MAIN and must resolve wherever
 * that script is placed.
 */
const src = resolve('src');

/**
 * The host element has the same 1280 × 720 size as the browser page opened below. MAIN looks up
 * the ids "host" and "links", so they must stay in step with it.
 */
const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><link rel="icon" href="data:,">
<style>body{margin:0;background:#000}#host{position:relative;width:1280px;height:720px}</style></head>
<body><div id="host"></div><canvas id="links"></canvas><script type="module" src="./main.ts"></script></body></html>`;

/**
 * Script for the page, with the counts and paths filled in by Node. The frames stub never
 * schedules anything, so pictures are drawn just when measure calls runtime.frame(). timed returns
 * the main-thread time and the time including the flush, which does something for the software
 * renderer alone. Applies start at results[1], since results[0] was drawn as the first frame, and
 * r = 8 wraps back to 0. Each camera frame is followed at once by a frame with no change, which
 * gives the idle figure.
 */
const MAIN = `
import { GalaxyUniverse, DEFAULT_PHYSICS_PARAMS, packGas } from '${src}/engine/galaxy';
import { ViewportRuntime } from '${src}/ui/shared/galaxyView/viewportRuntime';

const median = (xs) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
const data = await (await fetch('./universe.json')).json();
const universe = new GalaxyUniverse({ agents: data.agents, positions: new Map(data.positions), frame: data.frame });
const bodies = universe.bodies;
// Results as the client delivers them: a new body list with moved copies, new gas arrays.
const results = [];
for (let r = 0; r < ${RESULTS}; r++) {
  universe.step(DEFAULT_PHYSICS_PARAMS);
  results.push({ galaxies: bodies.map((b) => ({ ...b, position: [...b.position], velocity: [...b.velocity] })), gas: packGas(universe.gas) });
}

window.measure = (kind, noGas) => {
  const host = document.getElementById('host');
  host.replaceChildren();
  const strip = (r) => (noGas ? { ...r, gas: { positions: new Float32Array(0), sizes: new Float32Array(0), sourceIds: new Float64Array(0), colors: new Float32Array(0) } } : r);
  let inputs = { ...strip(results[0]), selectedId: null, trackingId: null, onSelect: () => {}, autoOrbit: false, settings: null };
  const runtime = new ViewportRuntime({
    host, linkSurface: document.getElementById('links'), inputs: () => inputs,
    softwareRequested: kind === 'software', frames: { request: () => 0, cancel: () => {} },
  });
  const flush = () => { if (kind === 'software') runtime.canvas.getContext('2d').getImageData(0, 0, 1, 1); };
  const timed = (run, after = () => {}) => { const t0 = performance.now(); run(); const t1 = performance.now(); after(); return [t1 - t0, performance.now() - t0]; };
  const first = timed(() => runtime.frame(), flush);
  const apply = [], applyReady = [], cameraOnly = [], cameraReady = [], idle = [];
  for (let r = 1; r <= ${APPLIES}; r++) {
    inputs = { ...inputs, ...strip(results[r % results.length]) };
    const [main, ready] = timed(() => runtime.frame(), flush);
    if (r > ${WARMUP}) { apply.push(main); applyReady.push(ready); }
  }
  for (let k = 0; k < ${CAMERA_FRAMES}; k++) {
    runtime.camera.azimuth += 0.01;
    const [main, ready] = timed(() => runtime.frame(), flush);
    if (k >= ${WARMUP}) { cameraOnly.push(main); cameraReady.push(ready); }
    idle.push(timed(() => runtime.frame())[0]);
  }
  const choice = runtime.rendererChoice;
  runtime.dispose();
  return { choice, bodies: bodies.length, parcels: results[0].gas.sizes.length, first: first[0],
    apply: median(apply), applyMax: Math.max(...apply), applyReady: median(applyReady), camera: median(cameraOnly), cameraReady: median(cameraReady), idle: median(idle) };
};
window.ready = true;
`;

const full = fullPopulation();
/**
 * A Map would be lost in JSON, so its entries are sent as an array and the page rebuilds the Map
 * from them.
 */
const positions = [...resolveAllPositions(full.agents, full.tick * 1.05).entries()];
const site = {
  name: 'galaxy-renderers',
  files: {
    'public/universe.json': JSON.stringify({ agents: full.agents, positions, frame: full.tick }),
    'index.html': PAGE,
    'main.ts': MAIN,
  },
};
// The served build encloses the browser session, so the address stays available for as long as the
// page is in use.
await withServedBuild(site, (url) =>
  withChromium(BROWSER_ARGS, async (browser) => {
    const { page } = await openPage(browser, 1280, 720);
    await page.goto(url);
    // MAIN sets window.ready as its last statement, after the universe has been stepped and
    // measure defined. Calling measure sooner could find it undefined.
    await waitReady(page);
    // The third run repeats the software renderer with empty gas arrays, so its difference from
    // the second shows what the gas costs. measure clears the host and disposes its runtime, so
    // the runs don't share a renderer.
    for (const [kind, noGas] of [
      ['webgl', false],
      ['software', false],
      ['software', true],
    ] as const) {
      const m = await page.evaluate(
        ([k, n]) =>
          (window as unknown as { measure(k: string, n: boolean): Record<string, number> }).measure(k, n),
        [kind, noGas] as const,
      );
      // This field is an object although measure's declared type says numbers, hence the cast
      // through unknown. It tells which renderer was really chosen, which may differ from the kind
      // asked for.
      const choice = m.choice as unknown as { kind: string; reason: string };
      console.log(
        `${kind} renderer (${choice.kind}${choice.reason ? ` / ${choice.reason}` : ''}), ${m.bodies} bodies, ` +
          `${noGas ? 'no gas' : `${m.parcels} parcels`}, 1280 × 720, pixel ratio 1`,
      );
      console.log(`  first frame (profiles, rebuild, draw)  ${ms(m.first!)}`);
      // The time to pixels is printed for the software renderer only, because the flush is empty
      // for the other and both times would be practically equal.
      console.log(
        `  apply a physics result and draw        ${ms(m.apply!)} main thread${kind === 'software' ? `, ${ms(m.applyReady!)} to pixels` : ''} (median)`,
      );
      console.log(
        `  camera moved, full redraw              ${ms(m.camera!)} main thread${kind === 'software' ? `, ${ms(m.cameraReady!)} to pixels` : ''} (median)`,
      );
      console.log(`  nothing changed                        ${ms(m.idle!, 3)} (median)`);
    }
  }),
);
