import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { goLive, openViewer, pressView, waitFrames } from './broadcast-driver.ts';
import { type DemoUser, type Phone, useStackAndBrowser } from './harness.ts';

const env = useStackAndBrowser();

/** Every page of the app but the start page (which moves on by itself) and the side menu fragment. */
const SCREENS = readdirSync(join(import.meta.dirname, '..', 'client', 'www'))
  .filter((f) => f.endsWith('.html') && f !== 'sidebar.html' && f !== 'index.html')
  .map((f) => f.slice(0, -'.html'.length))
  .sort();
const SIGNED_OUT = ['login', 'signup'];
/** Screens that open the camera and a Signalling connection: walked by one user, to keep the load low. */
const LIVE_SCREENS = ['go_live', 'go_live_audio', 'multilive', 'multi_view', 'view_live'];
const WIDTHS = [320, 360, 390, 430];

interface Look {
  /** Page width at each tested viewport width, when wider than it. */
  sideways: string[];
  broken: string[];
  /** Font families of the page text, a button and a field, where the page has them. */
  families: string[];
  interLoaded: boolean;
}

/** Measures the open screen at every tested width; back at 390 px afterwards. */
async function lookOf(phone: Phone): Promise<Look> {
  const sideways: string[] = [];
  for (const width of WIDTHS) {
    await phone.page.setViewportSize({ width, height: 844 });
    // Measured without the clip that html and body keep as a safety net: the layout itself
    // must fit.
    const w = await phone.page.evaluate(
      () =>
        new Promise<number>((ok) => {
          const unclip = document.createElement('style');
          unclip.textContent = 'html, body { overflow-x: visible !important; }';
          document.head.append(unclip);
          requestAnimationFrame(() => {
            const width = document.documentElement.scrollWidth;
            unclip.remove();
            ok(width);
          });
        }),
    );
    if (w > width) sideways.push(`${w} px at ${width} px`);
  }
  await phone.page.setViewportSize({ width: 390, height: 844 });
  const rest = await phone.page.evaluate(async () => {
    await document.fonts.ready;
    const family = (el: Element | null) => (el ? getComputedStyle(el).fontFamily : null);
    return {
      broken: [...document.images]
        .filter((img) => img.complete && img.naturalWidth === 0 && img.getAttribute('src'))
        .map((img) => img.getAttribute('src') ?? ''),
      families: [
        document.body,
        document.querySelector('button'),
        document.querySelector('input:not([type=hidden])'),
      ]
        .map(family)
        .filter((f): f is string => f !== null),
      interLoaded: [...document.fonts].some((f) => f.family === 'Inter Variable' && f.status === 'loaded'),
    };
  });
  return { ...rest, sideways };
}

/** Opens each screen in turn on one phone; returns what was wrong, screen by screen. */
async function walk(phone: Phone, screens: string[]): Promise<Record<string, string[]>> {
  const faults: Record<string, string[]> = {};
  for (const screen of screens) {
    const from = phone.console.length;
    await phone.open(screen);
    await phone.loaded();
    await phone.page.waitForLoadState('networkidle');
    const look = await lookOf(phone);
    const errors = phone.console
      .slice(from)
      .filter((l) => l.startsWith('error') || l.startsWith('pageerror'));
    // A screen may move on by itself (a check that sends the user elsewhere): what shows is measured.
    const wrong = [
      ...look.sideways.map((s) => `scrolls sideways: ${s}`),
      ...look.broken.map((src) => `broken picture ${src}`),
      ...look.families.filter((f) => !f.startsWith('"Inter Variable"')).map((f) => `font ${f}`),
      ...(look.interLoaded ? [] : ['the shipped Latin face did not load']),
      ...errors,
    ];
    if (wrong.length > 0) faults[screen] = wrong;
  }
  return faults;
}

/** A phone of the demo user, on the screen, loaded. */
async function signedInOn(who: DemoUser, screen: string): Promise<Phone> {
  const phone = await env.signedIn(who);
  await phone.open(screen);
  await phone.loaded();
  return phone;
}

/** What the screens before them would have stored: a category, and a tapped performer's card. */
const STORED = {
  category_id_live: '1',
  category_name_live: 'Singing',
  category_id_upcoming: '1',
  live_link: '1',
  performance_id: '1',
  seats: '3',
};

describe('the look of every screen', () => {
  it('no screen scrolls sideways at 320 to 430 px, shows a broken picture or a console error, and all text is in the shipped faces', async () => {
    const signedOut = async () => {
      const phone = await env.phone();
      const faults = await walk(phone, SIGNED_OUT);
      await phone.context.close();
      return faults;
    };
    const as = async (who: DemoUser) => {
      const phone = await env.phone();
      await phone.signIn(who);
      await phone.page.evaluate((keys) => {
        for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
      }, STORED);
      // Signed in, login and signup move on to the start page at once.
      const screens = SCREENS.filter(
        (s) => !SIGNED_OUT.includes(s) && (who === 'performer' || !LIVE_SCREENS.includes(s)),
      );
      const faults = await walk(phone, screens);
      await phone.context.close();
      return faults;
    };
    // Two phones at a time: the other browser tests run beside this one.
    const results = [
      ...(await Promise.all([signedOut(), as('performer')])),
      ...(await Promise.all([as('viewer'), as('transfer')])),
    ];
    expect(results).toEqual([{}, {}, {}, {}]);
  });

  it('the start page shows the logo while it waits, and no page asks for a missing tab icon', async () => {
    const phone = await env.phone();
    const missing: string[] = [];
    phone.page.on('response', (r) => {
      if (r.status() >= 400) missing.push(r.url());
    });
    await phone.open('index');
    const logo = phone.page.locator('.vm-splash img');
    expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await phone.page.title()).toBe('Velmora');
    await phone.onScreen('login');
    await phone.loaded();
    expect(await phone.page.title()).toBe('Velmora · Sign In');
    expect(missing).toEqual([]);
    await phone.context.close();
  });

  it('Hindi jokes are drawn in the shipped Devanagari face, not as empty boxes', async () => {
    const phone = await signedInOn('viewer', 'jokes');
    const measured = await phone.page.evaluate(async () => {
      await document.fonts.ready;
      const text = [...document.querySelectorAll('.vm-joke-text')]
        .map((e) => e.textContent ?? '')
        .find((t) => /[\u0900-\u097f]/.test(t));
      const width = (family: string) => {
        const span = document.createElement('span');
        span.style.fontFamily = family;
        span.style.whiteSpace = 'pre';
        span.textContent = text ?? '';
        document.body.append(span);
        const w = span.getBoundingClientRect().width;
        span.remove();
        return w;
      };
      return {
        found: text !== undefined,
        loaded: [...document.fonts].some(
          (f) => f.family === 'Noto Sans Devanagari Variable' && f.status === 'loaded',
        ),
        shipped: width('var(--vm-font)'),
        // Without our Devanagari face this machine has none: each letter becomes an empty box.
        boxes: width('"Inter Variable", sans-serif'),
      };
    });
    expect(measured.found).toBe(true);
    expect(measured.loaded).toBe(true);
    // Shaped Devanagari joins letters and vowel signs; the boxes stand one per code point.
    expect(Math.abs(measured.shipped - measured.boxes) / measured.boxes).toBeGreaterThan(0.15);
    await phone.context.close();
  });
});

/** Presses back with something open: it must close, and the screen must stay. */
async function backCloses(phone: Phone, screen: string, isOpen: () => Promise<boolean>): Promise<void> {
  await expect.poll(isOpen).toBe(true);
  await phone.pressBack();
  await expect.poll(isOpen).toBe(false);
  // Long enough for a move to another screen to have begun.
  await phone.page.waitForTimeout(300);
  expect(new URL(phone.page.url()).pathname).toBe(`/${screen}.html`);
}

const visible = (phone: Phone, selector: string) => () => phone.page.locator(selector).isVisible();

describe('back closes the open dialog first', () => {
  it('on login and signup: the recovery dialog and the alerts', async () => {
    const phone = await env.phone();
    await phone.open('login');
    await phone.loaded();
    await phone.page.getByRole('button', { name: 'Forgot Password ?' }).click();
    await backCloses(phone, 'login', visible(phone, '#forgot-dialog'));
    await phone.page.getByRole('button', { name: 'Sign In' }).click();
    expect(await phone.alertText()).toBe('Please Enter Mobile No. ');
    await backCloses(phone, 'login', visible(phone, '.vm-alert'));

    await phone.open('signup');
    await phone.loaded();
    await phone.page.getByRole('button', { name: 'Sign Up' }).click();
    expect(await phone.alertText()).toBe('Please Enter Username');
    await backCloses(phone, 'signup', visible(phone, '.vm-alert'));
    // With nothing open, back does what the screen says.
    await phone.pressBack();
    await phone.onScreen('login');
    await phone.context.close();
  });

  it('on dashboard: the user drop-down and the side menu', async () => {
    const phone = await signedInOn('viewer', 'dashboard');
    await phone.page.locator('#user-toggle').click();
    await backCloses(phone, 'dashboard', visible(phone, '#user-dropdown'));
    expect(await phone.page.locator('#user-toggle').getAttribute('aria-expanded')).toBe('false');
    await phone.page.locator('#left-menu').click();
    await backCloses(phone, 'dashboard', () =>
      phone.page.evaluate(() => document.body.classList.contains('vm-menu-open')),
    );
    await phone.context.close();
  });

  it('on transfer_ruby: the searchable user list', async () => {
    const phone = await signedInOn('transfer', 'transfer_ruby');
    await phone.page.locator('.ts-control').first().click();
    await phone.page.locator('.ts-dropdown').waitFor();
    await backCloses(phone, 'transfer_ruby', visible(phone, '.ts-dropdown'));
    await phone.context.close();
  });

  it('on the live screens: the go-live and quit dialogs', async () => {
    const phone = await signedInOn('performer', 'go_live');
    const goLiveDialog = phone.page.locator('#golive-dialog');
    await goLiveDialog.waitFor();
    // "Select Room" is go_live's own start: back with it open leaves in one press.
    await phone.pressBack();
    await phone.onScreen('dashboard');

    await phone.page.evaluate(() => localStorage.setItem('live_link', '1'));
    await phone.open('view_live');
    await phone.loaded();
    await phone.page.locator('#quit').click();
    await backCloses(phone, 'view_live', visible(phone, '#quit-dialog'));
    await phone.page.locator('#myDropdown').click();
    await backCloses(phone, 'view_live', visible(phone, '#live-menu'));
    expect(await phone.page.locator('#myDropdown').getAttribute('aria-expanded')).toBe('false');
    await phone.page.locator('#myDropdown').click();
    await phone.page.getByRole('menuitem', { name: 'Spam' }).click();
    await backCloses(phone, 'view_live', visible(phone, '#spam-dialog'));
    await phone.pressBack();
    await phone.onScreen('dashboard');
    await phone.context.close();
  });
});

describe('the live screens', () => {
  it('show LIVE once the broadcast plays, and how many watch as the server counts them', async () => {
    const performer = await goLive(env.browser, env.stack);
    const status = (p: Phone) =>
      p.page.evaluate(() => {
        const box = document.getElementById('live-status');
        return box && !box.hidden ? (box.textContent ?? '') : null;
      });
    await expect.poll(() => status(performer), { timeout: 5000 }).toBe('LIVE0 watching');
    const viewer = await openViewer(env.browser, env.stack, performer.uid);
    expect(await status(viewer)).toBeNull();
    await pressView(viewer);
    await waitFrames(viewer, 3);
    await expect.poll(() => status(viewer), { timeout: 5000 }).toBe('LIVE1 watching');
    await expect.poll(() => status(performer), { timeout: 5000 }).toBe('LIVE1 watching');
    const shown = await performer.page.locator('#live-status .vm-live-viewers').textContent();
    expect(shown).toBe('1 watching');
    await viewer.context.close();
    await expect.poll(() => status(performer), { timeout: 5000 }).toBe('LIVE0 watching');
    await performer.context.close();
  });
});
