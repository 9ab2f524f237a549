// One flow's browser: Debian's chromium on a fresh profile, removed afterwards. An error the page
// throws fails the flow, and a failed flow leaves a screenshot beside the others.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const SHOTS = join(__dirname, 'screenshots');
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
// The scan alone takes 10 s; MQTT attempts up to 15 s.
export const STEP_MS = 30_000;

export interface SessionOptions {
  url: string;
  viewport: { width: number; height: number };
  colorScheme: 'light' | 'dark';
  /** The page may read and write the clipboard (copy flows). */
  clipboard?: boolean;
}

export async function withBrowserSession(
  name: string,
  options: SessionOptions,
  flow: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const profile = await mkdtemp(join(tmpdir(), 'vorbel-e2e-'));
  let context: BrowserContext | undefined;
  const errors: string[] = [];
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: options.viewport,
      colorScheme: options.colorScheme,
      acceptDownloads: true,
    });
    if (options.clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(options.url).origin });
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(STEP_MS);
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(options.url);
    await flow(page, context);
    assert.deepEqual(errors, [], 'the page threw');
  } catch (error) {
    const page = context?.pages()[0];
    if (page) await page.screenshot({ path: join(SHOTS, `${name}-failure.png`) }).catch(() => undefined);
    throw error;
  } finally {
    await context?.close();
    await rm(profile, { recursive: true, force: true });
  }
}

export const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

export const byText = (scope: Page | Locator, text: string | RegExp) => scope.getByText(text, { exact: typeof text === 'string' }).first();
