import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Raised when no browser can be found; its message is the one line a person needs. */
export class ChromiumMissingError extends Error {
  constructor() {
    super('Chromium not found: install it (as root: apt-get install -y chromium) or set CHROME_PATH to its executable.');
    this.name = 'ChromiumMissingError';
  }
}

/** CHROME_PATH when set, else the first Chromium or Chrome on PATH. */
export function findChromium(): string {
  const configured = process.env['CHROME_PATH'];
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new ChromiumMissingError();
  }
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumMissingError();
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Headless Chromium with the flags this closed network needs (no background connections that
 * would only be refused). Extra arguments are for the fake camera and the like.
 */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export interface ProfileBrowser {
  context: BrowserContext;
  /** The profile folder, which the browser's command line names. */
  profile: string;
  /** Closes the browser and deletes its profile folder. */
  close(): Promise<void>;
}

/**
 * Headless Chromium on a fresh profile folder on disk, as an installed app or a phone's web view
 * runs. A context from `launchChromium` is an off-the-record one, whose origin-private files live
 * in the browser process's memory: every read or write of the database file is then a round trip
 * to that process, tens of times slower than the disk, so anything that times storage runs here.
 */
export async function launchChromiumWithProfile(options: BrowserContextOptions = {}, extraArgs: string[] = []): Promise<ProfileBrowser> {
  const profile = await mkdtemp(join(tmpdir(), 'tallyra-profile-'));
  try {
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs], ...options });
    return {
      context,
      profile,
      close: async () => {
        try {
          await context.close();
        } finally {
          await rm(profile, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
}

/** A phone's screen and touch, as the agents use the app. */
export const PHONE: BrowserContextOptions = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true };

/** A phone-sized touch context, as the agents use the app. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(PHONE);
}
