import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createGatewayApp, type GatewayApp, type GatewayAppOptions } from '../local-gateway/src/gateway-app';
import type { TestHooks } from '../src/app/test-hooks';
import { launchChromium, phoneContext } from './chromium';

export interface AppUnderTest {
  gateway: GatewayApp;
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/** The local gateway in test mode, serving the built app, and a headless Chromium. */
export async function startApp(options: GatewayAppOptions = {}): Promise<AppUnderTest> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyra-e2e-'));
  const gateway = createGatewayApp({ testMode: true, dataDir: join(dir, 'data'), outboxDir: join(dir, 'outbox'), ...options });
  const { url } = await gateway.listen(0);
  const browser = await launchChromium();
  return {
    gateway,
    url,
    browser,
    close: async () => {
      await browser.close();
      await gateway.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught exceptions seen so far; a screen must never log one. */
  errors: string[];
}

/** A fresh phone-sized profile (empty storage) with the app opened at `path`. */
export async function openPhone(app: AppUnderTest, path = '/', context?: BrowserContext): Promise<PhonePage> {
  const ctx = context ?? (await phoneContext(app.browser));
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(new URL(path, app.url).href);
  return { context: ctx, page, errors };
}

/** Waits until the app's test handle exists, then runs `fn` with it in the page. */
export async function withHooks<T, A>(page: Page, fn: (hooks: TestHooks, arg: A) => Promise<T> | T, arg?: A): Promise<T> {
  await page.waitForFunction(() => !!window.tallyraTestHooks);
  return page.evaluate(
    ([source, value]) => {
      const run = new Function(`return (${source})`)() as (hooks: TestHooks, arg: unknown) => unknown;
      return run(window.tallyraTestHooks as TestHooks, value);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}

/** Runs one statement in the app's own database, through its queue. */
export function sql(page: Page, statement: string, params: unknown[] = []) {
  return withHooks(page, (hooks, [s, p]) => hooks.executeSql(s, p as never[]), [statement, params] as const);
}
