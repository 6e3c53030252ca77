import AxeBuilder from '@axe-core/playwright';
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

/** Harmless lines some libraries print; anything else on the error console fails a test. */
const TOLERATED = [/THREE\.Clock/, /GPU stall due to ReadPixels/, /WebGL.*(performance|GroupMarkerNotSet)/i];

export interface PageWatch {
  /** Console errors and uncaught page errors, in order. */
  errors: string[];
  /** Requests to any origin other than the app's own. */
  foreignRequests: string[];
}

/** Records console errors, page errors and requests leaving the app's origin. Call before `goto`. */
export function watchPage(page: Page, baseURL: string): PageWatch {
  const watch: PageWatch = { errors: [], foreignRequests: [] };
  const origin = new URL(baseURL).origin;
  page.on('pageerror', (error) => watch.errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (!TOLERATED.some((pattern) => pattern.test(text))) watch.errors.push(text);
  });
  page.on('request', (request) => {
    const url = request.url();
    if (/^(data|blob|about):/.test(url)) return;
    if (new URL(url).origin !== origin) watch.foreignRequests.push(url);
  });
  return watch;
}

/** Fails on serious or critical accessibility violations of what the page shows now. */
export async function expectAccessible(page: Page, include?: string): Promise<void> {
  let builder = new AxeBuilder({ page });
  if (include !== undefined) builder = builder.include(include);
  const results = await builder.analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    bad.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join('; ')})`),
  ).toEqual([]);
}
