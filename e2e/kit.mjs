// Driving the reader in the browser tests: one fresh browser context per test,
// the page addresses of the running stack, and a few waits that the reader's
// screens need.
import assert from 'node:assert/strict';
import path from 'node:path';

import { launchBrowser, tempDir } from './helpers.mjs';
import { startStack } from './stack.mjs';

export const HOME_HEADING = 'Benvenuto nel wiki di Quenor Selvane';
const VIEWPORT = { width: 1280, height: 800 };
let shots = null;

/** The reader's address with a page to open (the route parameter `slug`). */
export function pageUrl(stack, slug) {
  return slug ? `${stack.url}&slug=${encodeURIComponent(slug)}` : stack.url;
}

/**
 * Runs `fn(page, context)` in a new browser context on the reader. Uncaught
 * errors of the page fail the test; a failing test leaves a screenshot in a
 * temporary folder and says where.
 */
export async function withReader(browser, stack, options, fn) {
  const { slug, permissions = [], waitForHome = !slug } = options ?? {};
  const context = await browser.newContext({ viewport: VIEWPORT, permissions });
  const page = await context.newPage();
  const pageErrors = [];
  page.on('pageerror', (err) => pageErrors.push(err.message));
  try {
    await page.goto(pageUrl(stack, slug));
    if (waitForHome) await waitForHeading(page, HOME_HEADING, 60_000);
    await fn(page, context);
    assert.deepEqual(pageErrors, [], 'uncaught errors in the page');
  } catch (err) {
    shots ??= tempDir('quenor-e2e-shots-');
    const file = path.join(shots.dir, `failure-${Date.now()}.png`);
    await page.screenshot({ path: file, fullPage: true }).then(
      () => console.log(`[e2e] screenshot of the failure: ${file}`),
      () => {},
    );
    throw err;
  } finally {
    await context.close();
  }
}

/** A text of the page being read (headings are plain text runs in the page column). */
export function pageText(page, text) {
  return page.getByTestId('page-column').getByText(text, { exact: true }).first();
}

export async function waitForHeading(page, text, timeout = 30_000) {
  await pageText(page, text).waitFor({ timeout });
}

/**
 * Resolves once the page has drawn two more frames and run the tasks queued
 * before them: what a state change already under way (a resolved lookup, a
 * scheduled render) makes appear is on screen by then. For asserting that
 * something is absent once its inputs are known, never as a pause.
 */
export function afterRendering(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const frame = () => new Promise((next) => requestAnimationFrame(() => setTimeout(next, 0)));
        frame().then(frame).then(resolve);
      }),
  );
}

/** Retries `check` until it stops throwing, then returns its value; the last failure is rethrown at the deadline. */
export async function eventually(check, { timeout = 15_000, interval = 200 } = {}) {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((resolve) => setTimeout(resolve, interval));
    }
  }
}

/** The row under the header: connection label, drive version, build. */
export function statusBar(page) {
  return page.getByTestId('peer-status-dot').locator('..');
}

export async function openActions(page) {
  await page.getByRole('button', { name: 'Azioni pagina', exact: true }).click();
  await page.getByRole('button', { name: 'Annulla', exact: true }).waitFor();
}

export async function openSidebar(page) {
  await page.getByRole('button', { name: 'Apri indice wiki', exact: true }).click();
  const panel = page.getByTestId('sidebar-panel');
  await panel.waitFor();
  return panel;
}

/** The search field under the header. */
export function searchField(page) {
  return page.getByPlaceholder('Cerca…', { exact: true });
}

/**
 * Lets the reader's worklet receive the wiki and index it once, so that the
 * tests of a file do not depend on which of them runs first on a fresh store
 * (backlinks, listing and search answer empty while the first index pass runs).
 */
export async function warmUp(browser, stack) {
  await withReader(browser, stack, {}, async (page) => {
    const field = searchField(page);
    await eventually(
      async () => {
        await field.fill('');
        await field.fill('ombrastrello');
        await page.getByTestId('search-results').waitFor({ timeout: 3000 });
      },
      { timeout: 60_000, interval: 500 },
    );
  });
}

/**
 * One stack and one browser for a test file: the web build brought up to date,
 * the stack started (options as for `startStack`), and, unless `warm` is false,
 * the worklet's first indexing pass awaited.
 */
export async function openSession({ warm = true, ...stackOptions } = {}) {
  const stack = await startStack(stackOptions);
  const browser = await launchBrowser();
  if (warm) await warmUp(browser, stack);
  return { stack, browser };
}

export async function closeSession({ stack, browser }) {
  await browser?.close();
  await stack?.stop();
}
