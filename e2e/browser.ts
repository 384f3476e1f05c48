import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

export const OUTPUT_DIR = join(import.meta.dirname, '..', 'test-output');

/** Debian's Chromium, quiet on a closed network, with fake camera and microphone. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (run the tests through npm test)');
  return chromium.launch({
    executablePath,
    headless: true,
    // Chromium writes a crash-report folder and a settings cache under the user's home otherwise.
    env: {
      ...process.env,
      XDG_CONFIG_HOME: join(tmpdir(), 'kovo-chromium-home', 'config'),
      XDG_CACHE_HOME: join(tmpdir(), 'kovo-chromium-home', 'cache'),
    },
    args: CHROMIUM_ARGS,
  });
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** A phone-sized context (Android user agent) for the app. */
export async function phoneContext(
  browser: Browser,
  baseURL: string,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ baseURL, ...PHONE, ...extra });
}

/** The phone's screen, touch and user agent (Android: the database runs in a dedicated worker). */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'pt-BR',
  timezoneId: 'America/Sao_Paulo',
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
} satisfies BrowserContextOptions;

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(OUTPUT_DIR, { recursive: true });
  await page.screenshot({ path: join(OUTPUT_DIR, `${name}.png`) });
}

/** Waits until the service worker controls the page, so the app can open offline. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), {
          once: true,
        }),
      );
    }
  });
}

/**
 * Opens the camera with `open` and answers the browser's capture input with a fresh picture
 * (what a phone's camera app hands back). Answers the input's `capture` attribute.
 */
export async function takeCameraPicture(
  page: Page,
  open: () => Promise<unknown>,
): Promise<string | null> {
  const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
  await open();
  const fileChooser = await chooser;
  const jpeg = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#4a6b5d';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#ffffff';
    g.font = '32px sans-serif';
    g.fillText(`${Date.now()} ${Math.random()}`, 20, 240);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  const capture = await fileChooser.element().getAttribute('capture');
  await fileChooser.setFiles({
    name: 'foto.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(jpeg, 'base64'),
  });
  return capture;
}

/** Visible controls smaller than a 48 px touch target, by their text or label. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], [role="tab"], a[href], ion-button, input[type="checkbox"]',
    );
    for (const el of controls) {
      if (el.closest('.ion-page-hidden, [hidden], ion-toast')) continue;
      if (el.parentElement?.closest('ion-button')) continue;
      // A checkbox drawn by its label takes taps on the whole label.
      const label = el instanceof HTMLInputElement ? el.closest('label') : null;
      const r = (label ?? el).getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
      // Under a dialog's backdrop a control takes no tap.
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (
        hit &&
        !el.contains(hit) &&
        !hit.contains(el) &&
        hit.closest('.kovo-dialog-backdrop, ion-backdrop')
      )
        continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      if (r.width < 47.5 || r.height < 47.5) {
        const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.className;
        found.push(`${name} ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return found;
  });
}
