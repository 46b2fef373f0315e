/**
 * Browser test harness: the real stack on a free port with a fresh database, Debian's Chromium
 * with a fake camera and microphone, and one browser context per phone.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { DEMO_USERS } from '../backend/src/seeds/002-demo-users.ts';
import { DEFAULT_SEED_PASSWORD } from '../backend/src/settings.ts';
import { type Stack, type StackOptions, startStack } from '../dev/start.ts';
import { trace } from './trace.ts';

/** The demo users seeded on first run, and their password setting. */
const [performer, viewer, transfer] = DEMO_USERS;
export const DEMO = { performer, viewer, transfer } as const;
export const DEMO_PASSWORD = process.env.VELMORA_SEED_PASSWORD ?? DEFAULT_SEED_PASSWORD;
export type DemoUser = keyof typeof DEMO;
/** The header the app's calls carry; a test that calls a state-changing route itself sends it too. */
export const APP_HEADER = { 'X-Velmora-Client': '1' };

export interface TestStack extends Stack {
  dataDir: string;
}

export async function startTestStack(opts: StackOptions = {}): Promise<TestStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const own = opts.log;
  const log = (line: string) => {
    trace('stack', line);
    own?.(line);
  };
  const stack = await startStack({ port: 0, dataDir, ...opts, log });
  return {
    ...stack,
    dataDir,
    async close() {
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestEnv {
  stack: TestStack;
  browser: Browser;
  /** A new phone on this file's stack and browser. */
  phone(): Promise<Phone>;
  /** A new phone with the demo user `who` signed in. */
  signedIn(who: DemoUser): Promise<Phone & { uid: string }>;
}

/**
 * Uncaught errors and unhandled rejections of every phone's pages since the last check: a
 * test whose pages threw fails, whatever it asserted.
 */
const pageErrors: string[] = [];

/** Fails the running test when a page of one of its phones threw (see `pageErrors`). */
export function failOnPageErrors(): void {
  afterEach(() => {
    const errs = pageErrors.splice(0);
    if (errs.length > 0) throw new Error(`a page threw:\n${errs.join('\n')}`);
  });
}

/**
 * One stack and one browser for the test file: started before its first test, stopped after
 * its last. Read `env.stack` and `env.browser`, and make phones, inside tests and hooks. A
 * test fails when a page of its phones threw an uncaught error or left a rejection unhandled.
 */
export function useStackAndBrowser(opts: StackOptions = {}): TestEnv {
  const env = {
    phone: () => newPhone(env.browser, env.stack),
    signedIn: (who: DemoUser) => signedInPhone(env.browser, env.stack, who),
  } as TestEnv;
  beforeAll(async () => {
    env.stack = await startTestStack(opts);
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.stack?.close();
  });
  failOnPageErrors();
  return env;
}

const isLoopback = (url: URL) => ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);

export function chromiumPath(): string {
  if (process.env.VELMORA_CHROMIUM) return process.env.VELMORA_CHROMIUM;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  const path = found.stdout.trim().split('\n')[0];
  if (!path) throw new Error('Chromium not found on PATH (set VELMORA_CHROMIUM)');
  return path;
}

export const MEDIA_FLAGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--allow-loopback-in-peer-connection',
];

/** Flags that keep Chromium from reaching out to the network on its own. */
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=MediaRouter,OptimizationHints',
];

const launchOptions = (extraArgs: string[]) => ({
  executablePath: chromiumPath(),
  headless: true,
  args: [...QUIET_FLAGS, ...MEDIA_FLAGS, ...extraArgs],
});

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch(launchOptions(extraArgs));
}

/**
 * A browser in a process group of its own, for a phone that must vanish for real: `freeze()`
 * stops every process of it (SIGSTOP) without closing a connection, `kill()` ends them all.
 */
export async function launchOwnBrowser(): Promise<{ browser: Browser; freeze(): void; kill(): void }> {
  const server = await chromium.launchServer(launchOptions([]));
  const pid = server.process().pid;
  if (pid === undefined) throw new Error('the browser process has no pid');
  const browser = await chromium.connect(server.wsEndpoint());
  // Playwright starts the browser as the leader of a new process group.
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-pid, s);
    } catch {
      // already gone
    }
  };
  return { browser, freeze: () => signal('SIGSTOP'), kill: () => signal('SIGKILL') };
}

/** The user record the Backend answers a sign-in with (the fields the tests read). */
export interface SignedInUser {
  uid: string;
  user_id: string;
  username: string;
}

/** A phone and the steps every test takes with one. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console lines of the page, for diagnosing a failure. */
  console: string[];
  /**
   * Signs a demo user in the way the app does (the Backend sets the session cookie in this
   * phone's context) and stores the reply as the user record. Leaves the page on a blank
   * same-origin page.
   */
  signIn(who: DemoUser | { user_name: string; password: string }): Promise<SignedInUser>;
  /**
   * Opens a screen by page name. It resolves once the page's document has loaded; the screen's
   * own start-up may still be running (wait with `loaded` or `onScreen`).
   */
  open(page: string, query?: string): Promise<void>;
  /** Waits until the screen has finished loading (the page layer has hidden its loader). */
  loaded(): Promise<unknown>;
  /** Waits until the phone shows the screen `name`. */
  onScreen(name: string, timeout?: number): Promise<void>;
  /** The phone's hardware back button (the page's history sentinel). */
  pressBack(): Promise<void>;
  /** Every key of the phone's local store. */
  store(): Promise<Record<string, string>>;
  /** The words of the alert dialog currently shown (its title, else its text). */
  alertText(timeout?: number): Promise<string>;
}

/** Phones made so far in this test file, to tell their lines apart in the trace. */
let phones = 0;

/**
 * A phone: its own context (own store, own cookies), phone-sized, with touch. Its requests never
 * leave loopback (the home screen's player, for one, points at the internet).
 */
export async function newPhone(
  browser: Browser,
  stack: Pick<Stack, 'url'>,
  opts: { allowHosts?: string[] } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    baseURL: stack.url,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  // Besides loopback, only the addresses a test made itself (a veth pair of its own namespaces).
  const allowed = new Set(opts.allowHosts ?? []);
  await context.route(
    (url) => !isLoopback(url) && !allowed.has(url.hostname) && url.protocol !== 'data:',
    (route) => route.abort(),
  );
  const page = await context.newPage();
  const lines: string[] = [];
  const name = `phone ${++phones}`;
  page.on('console', (m) => {
    lines.push(`${m.type()}: ${m.text()}`);
    trace(name, `${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => {
    lines.push(`pageerror: ${e.message}`);
    trace(name, `pageerror: ${e.message}`);
    pageErrors.push(`${page.url()}: ${e.stack ?? e.message}`);
  });
  return {
    context,
    page,
    console: lines,
    async signIn(who) {
      const creds = typeof who === 'string' ? { user_name: DEMO[who].mobile, password: DEMO_PASSWORD } : who;
      const res = await context.request.post(`${stack.url}/index.php?r=site/AppLogin`, {
        form: creds,
        headers: APP_HEADER,
      });
      if (res.status() !== 200) throw new Error(`sign-in of ${creds.user_name} failed: ${res.status()}`);
      const text = await res.text();
      await page.goto(`${stack.url}/sidebar.html`);
      await page.evaluate((t) => localStorage.setItem('user', t), text);
      return JSON.parse(text)[0] as SignedInUser;
    },
    async open(name, query = '') {
      await page.goto(`/${name}.html${query}`);
    },
    loaded: () => page.waitForFunction(() => !document.querySelector('#loader:not([hidden])')),
    async onScreen(name, timeout = 10_000) {
      await page.waitForURL((u) => u.pathname === `/${name}.html`, { timeout });
    },
    async pressBack() {
      await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    },
    store: () =>
      page.evaluate(() => {
        const out: Record<string, string> = {};
        for (let i = 0; i < localStorage.length; i++) {
          const k = localStorage.key(i);
          if (k !== null) out[k] = localStorage.getItem(k) ?? '';
        }
        return out;
      }),
    async alertText(timeout = 10_000) {
      const box = page.locator('.vm-alert').last();
      await box.waitFor({ state: 'visible', timeout });
      const title = (await box.locator('.vm-alert-title').textContent()) ?? '';
      if (title) return title;
      return (await box.locator('.vm-alert-text').textContent()) ?? '';
    },
  };
}

/** A new phone with the demo user `who` signed in, and that user's uid. */
export async function signedInPhone(
  browser: Browser,
  stack: Pick<Stack, 'url'>,
  who: DemoUser,
  opts: { allowHosts?: string[] } = {},
): Promise<Phone & { uid: string }> {
  const phone = await newPhone(browser, stack, opts);
  const { uid } = await phone.signIn(who);
  return Object.assign(phone, { uid });
}
