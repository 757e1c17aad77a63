/*
 * Checks browser storage in a real page: Vite builds a small probe page, a stage serves it in
 * place of the app, and the tests call the functions it puts on globalThis. Each test runs a
 * probe, reloads the page and runs it again, so what the second run finds must come from storage
 * and not from memory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openStage, type Stage } from '../harness.ts';

/** Builds the probe page on its own, so the app bundle carries no test code. */
async function buildProbe(): Promise<string> {
  // A unique directory per run keeps parallel runs apart. The caller owns it and removes it after
  // the tests.
  const outDir = mkdtempSync(join(tmpdir(), 'ombrel-probe-'));
  await build({
    root: new URL('./probe/', import.meta.url).pathname,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    worker: { format: 'es' },
  });
  return outDir;
}

/**
 * The function runs inside the page and cannot see variables from here, so the step travels as an
 * argument.
 */
const sealedStore = (page: Page, step: 'write' | 'read') =>
  page.evaluate(
    (s) =>
      (
        globalThis as unknown as {
          runSealedStoreProbe(
            s: string,
          ): Promise<{ session: unknown; intact: number; inLocalStorage: number }>;
        }
      ).runSealedStoreProbe(s),
    step,
  );

/**
 * Without a marker the probe adds no row and returns those already stored.
 */
const probe = (page: Page, marker?: string) =>
  page.evaluate(
    (m) => (globalThis as unknown as { runDbProbe(m?: string): Promise<string[]> }).runDbProbe(m),
    marker,
  );

describe('the browser database', () => {
  let stage: Stage;
  let outDir: string;
  beforeAll(async () => {
    outDir = await buildProbe();
    // The stage serves the build's output, so the build has to finish first.
    stage = await openStage({ appDir: outDir });
  }, 120_000);
  afterAll(async () => {
    await stage.close();
    rmSync(outDir, { recursive: true, force: true });
  });

  it('keeps its rows across a page reload', async () => {
    const context = await stage.persistentContext();
    const page = await context.newPage();
    await page.goto(stage.server.urls.appOrigin);
    // The page sets this title after exposing its functions; calling a probe earlier could find it
    // undefined.
    await expect.poll(() => page.title()).toBe('probe ready');
    expect(await probe(page, 'before reload')).toEqual(['before reload']);
    await page.reload();
    await expect.poll(() => page.title()).toBe('probe ready');
    expect(await probe(page)).toEqual(['before reload']);
    expect(await probe(page, 'after reload')).toEqual(['before reload', 'after reload']);
  });

  it('keeps 50 sealed conversations of 1,000 messages across a reload, and takes over records from localStorage', async () => {
    const context = await stage.persistentContext();
    const page = await context.newPage();
    await page.goto(stage.server.urls.appOrigin);
    await expect.poll(() => page.title()).toBe('probe ready');
    // The session's only copy is in localStorage at this point, hence undefined beside a count of
    // 1. After the reload a new store takes it over, and the count drops to 0.
    expect(await sealedStore(page, 'write')).toEqual({
      session: undefined,
      intact: 50,
      inLocalStorage: 1,
    });
    await page.reload();
    await expect.poll(() => page.title()).toBe('probe ready');
    expect(await sealedStore(page, 'read')).toEqual({
      session: { user: 'u_linxiao' },
      intact: 50,
      inLocalStorage: 0,
    });
  });
});
