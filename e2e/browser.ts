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

/**
 * Debian's Chromium, quiet on a closed network, with fake camera and microphone (`extraArgs`:
 * more switches, such as a file the fake camera films).
 */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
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
    args: [...CHROMIUM_ARGS, ...extraArgs],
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

/**
 * Text the screen shows but cuts or stacks: an element whose own text is wider (or, when
 * clamped to lines, taller) than its box while its overflow is hidden; a placeholder wider than
 * its field; an element reaching past the viewport's sides; a text held out of reach (under a
 * bar, or past the screen's content box that does not scroll); two texts of a bar drawn on top
 * of each other. Only what is on the screen now counts (hidden pages, closed menus and what lies
 * under a dialog's backdrop are skipped).
 */
export async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const hidden = (el: Element) =>
      !!el.closest(
        '.ion-page-hidden, [hidden], [aria-hidden="true"], [inert], ion-menu:not(.show-menu), ion-toast',
      );
    const label = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    const ownText = (el: Element) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
    const onScreen = (r: DOMRect) =>
      r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
    // Inside a strip that scrolls sideways only, reaching past the side is the design; a box
    // that scrolls down and also sideways only because its content spills is not.
    const inScroller = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const { overflowX: x, overflowY: y } = getComputedStyle(p);
        if ((x === 'auto' || x === 'scroll') && (y === 'hidden' || y === 'clip')) return true;
      }
      return false;
    };
    // What lies under a sheet or dialog opened over it is not what the user reads now.
    const overlays = 'ion-modal, [role="dialog"], .kovo-dialog-backdrop, ion-backdrop';
    const covered = (el: Element) => {
      const r = el.getBoundingClientRect();
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      if (!hit || el.contains(hit) || hit.contains(el)) return false;
      const over = hit.closest(overlays);
      return !!over && !over.contains(el);
    };
    const canvas = document.createElement('canvas').getContext('2d')!;
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (hidden(el) || covered(el)) continue;
      const r = el.getBoundingClientRect();
      if (!onScreen(r)) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      if (ownText(el)) {
        const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
        if (clips && el.scrollWidth > el.clientWidth + 1)
          found.push(`cut at the side: ${label(el)} ${el.scrollWidth}>${el.clientWidth}`);
        const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
        // A cut line is most of a line high; a glyph reaching below its line is not.
        const lineCut = parseFloat(style.fontSize) / 2;
        if (
          (clamped || style.overflowY !== 'visible') &&
          el.scrollHeight > el.clientHeight + lineCut
        )
          found.push(`cut below: ${label(el)} ${el.scrollHeight}>${el.clientHeight}`);
        if ((r.right > innerWidth + 1 || r.left < -1) && !inScroller(el))
          found.push(
            `past the screen's side: ${label(el)} ${Math.round(r.left)}..${Math.round(r.right)}`,
          );
      }
      if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.placeholder) {
        if (el.value) continue;
        const hint = getComputedStyle(el, '::placeholder');
        // A hint drawn transparent and repeated in view under the field is not cut.
        const field = el.parentElement?.parentElement;
        const shownBelow = [...(field?.children ?? [])].some(
          (n) => n.textContent?.trim() === el.placeholder && n.getBoundingClientRect().height > 0,
        );
        if (shownBelow && /rgba\(.*,\s*0\)$|transparent/.test(hint.color)) continue;
        // A one-line hint ending in an ellipsis, whose whole text is the field's name, is cut
        // on purpose: the field stays one line at any zoom.
        const named = el.getAttribute('aria-label') === el.placeholder;
        if (el instanceof HTMLInputElement && named && style.textOverflow === 'ellipsis') continue;
        canvas.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
        canvas.letterSpacing = hint.letterSpacing === 'normal' ? '0px' : hint.letterSpacing;
        const room =
          el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const width = canvas.measureText(el.placeholder).width;
        if (el instanceof HTMLTextAreaElement) {
          // A text area wraps its hint: it is cut when its lines need more height than there is.
          const lines = Math.ceil(width / Math.max(room, 1));
          const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
          const height =
            el.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
          if (lines * lineHeight > height + 1)
            found.push(
              `placeholder cut: "${el.placeholder}" ${lines} lines in ${Math.round(height)} px`,
            );
        } else if (width > room + 1)
          found.push(
            `placeholder cut: "${el.placeholder}" ${Math.round(width)}>${Math.round(room)}`,
          );
      }
    }
    // Text reaching past a box around it (its own, a card, a sheet): drawn over the box's
    // border, or clipped by it. Boxes are those that show an edge: a border, a fill, a clip.
    const edged = (box: HTMLElement, style: CSSStyleDeclaration) =>
      parseFloat(style.borderRightWidth) > 0 ||
      (style.backgroundColor !== 'rgba(0, 0, 0, 0)' && style.backgroundColor !== 'transparent') ||
      box.tagName === 'ION-MODAL';
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement!;
      if (!n.textContent!.trim() || hidden(el) || inScroller(el) || covered(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const rects = [...range.getClientRects()].filter(onScreen);
      if (!rects.length) continue;
      const right = Math.max(...rects.map((r) => r.right));
      const left = Math.min(...rects.map((r) => r.left));
      let own = true;
      for (
        let box: HTMLElement | null = el;
        box && box !== document.body;
        box = box.parentElement
      ) {
        const style = getComputedStyle(box);
        if (style.display.startsWith('inline') || style.display === 'contents') continue;
        if (own || edged(box, style)) {
          const b = box.getBoundingClientRect();
          const inner = b.right - parseFloat(style.borderRightWidth) + 1;
          const start = b.left + parseFloat(style.borderLeftWidth) - 1;
          if (right > inner || left < start) {
            found.push(
              `text past the edge of ${own ? 'its box' : label(box).split(' ')[0]}: ${label(el)} ${Math.round(left)}..${Math.round(right)} in ${Math.round(start)}..${Math.round(inner)}`,
            );
            break;
          }
        }
        own = false;
      }
    }
    // A text out of reach: past the top or bottom of a screen's content box that does not
    // scroll (the content held still while the bars above and below it grow).
    const bars = [...document.querySelectorAll('ion-header, ion-footer')].filter((b) => !hidden(b));
    for (const content of document.querySelectorAll('ion-content')) {
      const scroller = content.shadowRoot?.querySelector('.inner-scroll');
      if (!scroller || hidden(content)) continue;
      const { overflowY } = getComputedStyle(scroller);
      if (overflowY !== 'hidden' && overflowY !== 'clip') continue;
      const b = scroller.getBoundingClientRect();
      for (const el of content.querySelectorAll<HTMLElement>('*')) {
        if (!ownText(el) || hidden(el) || el.closest('ion-content') !== content) continue;
        let r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden')
          continue;
        // Inside a box of its own that scrolls, the text is reached where that box is.
        for (let p = el.parentElement; p && p !== content; p = p.parentElement) {
          const y = getComputedStyle(p).overflowY;
          if (y === 'auto' || y === 'scroll') {
            r = p.getBoundingClientRect();
            break;
          }
        }
        const slack = parseFloat(getComputedStyle(el).fontSize) / 2;
        if (r.top >= b.top - slack && r.bottom <= b.bottom + slack) continue;
        const under = bars.find((bar) => {
          const h = bar.getBoundingClientRect();
          return r.top < h.bottom && r.bottom > h.top && r.left < h.right && r.right > h.left;
        });
        found.push(
          `${under ? `under the ${under.tagName.toLowerCase()}` : 'past its screen'}, out of reach (the content does not scroll): ${label(el)}`,
        );
      }
    }
    // Texts (and the logo) of one bar drawn over each other.
    for (const bar of document.querySelectorAll('ion-header, ion-toolbar, ion-footer')) {
      if (hidden(bar)) continue;
      const boxes: { el: Element; r: DOMRect }[] = [];
      const walker = document.createTreeWalker(bar, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!n.textContent!.trim() || hidden(n.parentElement!)) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        for (const r of range.getClientRects())
          if (r.width > 0) boxes.push({ el: n.parentElement!, r });
      }
      // The logo is drawn there too.
      for (const img of bar.querySelectorAll('img'))
        if (!hidden(img)) boxes.push({ el: img, r: img.getBoundingClientRect() });
      for (let i = 0; i < boxes.length; i++)
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i].r;
          const b = boxes[j].r;
          if (boxes[i].el === boxes[j].el) continue;
          const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          if (w > 1 && h > 1)
            found.push(`texts over each other: ${label(boxes[i].el)} and ${label(boxes[j].el)}`);
        }
    }
    return [...new Set(found)];
  });
}

/**
 * Words the lines of the screen break inside (no hyphen drawn): "Fotos(A" and "nexos)" on two
 * lines. Only texts inside `scope` (the whole screen unless told), on the screen now, count. A
 * word wider than the whole line of the surface it sits on (a long e-mail address on a card)
 * has to break and is let be.
 */
export async function brokenWords(page: Page, scope = 'body'): Promise<string[]> {
  return page.evaluate((scope) => {
    const found: string[] = [];
    const letter = /[\p{L}\p{N}]/u;
    const hidden = (el: Element) =>
      !!el.closest(
        '.ion-page-hidden, [hidden], [aria-hidden="true"], [inert], ion-menu:not(.show-menu), ion-toast',
      );
    // The line a text may take is that of the surface it sits on (a card, a tile, a bar, a
    // dialog, the screen): rows inside it that squeeze the text are what breaks its words.
    const up = (e: Element): Element | null =>
      e.assignedSlot ?? e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null);
    const surface = (box: Element, style: CSSStyleDeclaration) =>
      /^(ION-TOOLBAR|ION-CONTENT|ION-MODAL|BODY)$/.test(box.tagName) ||
      box.getAttribute('role') === 'dialog' ||
      parseFloat(style.borderRightWidth) > 0 ||
      (style.backgroundColor !== 'rgba(0, 0, 0, 0)' && style.backgroundColor !== 'transparent');
    const fullLine = (el: Element) => {
      let box: Element = el;
      for (let p: Element | null = el; p; p = up(p)) {
        const style = getComputedStyle(p);
        if (style.display.startsWith('inline') || style.display === 'contents') continue;
        box = p;
        if (surface(p, style)) break;
      }
      const style = getComputedStyle(box);
      return (
        box.clientWidth -
        parseFloat(style.paddingLeft || '0') -
        parseFloat(style.paddingRight || '0')
      );
    };
    for (const root of document.querySelectorAll(scope)) {
      if (hidden(root)) continue;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent!;
        const el = n.parentElement!;
        if (!text.trim() || hidden(el)) continue;
        const range = document.createRange();
        let lastTop: number | null = null;
        let judgedUpTo = 0; // one finding a word, at its first break
        for (let i = 0; i < text.length; i++) {
          range.setStart(n, i);
          range.setEnd(n, i + 1);
          const rect = range.getClientRects()[0];
          if (!rect || rect.width === 0) continue;
          // A new line starting between two letters of one word.
          if (
            lastTop !== null &&
            rect.top > lastTop + 1 &&
            letter.test(text[i - 1]) &&
            letter.test(text[i]) &&
            i >= judgedUpTo
          ) {
            const start = text.slice(0, i).search(/\S*$/);
            const end = i + text.slice(i).search(/\s|$/);
            judgedUpTo = end;
            range.setStart(n, start);
            range.setEnd(n, end);
            const width = [...range.getClientRects()].reduce((sum, r) => sum + r.width, 0);
            if (width <= fullLine(el) + 1)
              found.push(
                `word broken inside: "${text.slice(start, i)}|${text.slice(i, end)}" in ${el.tagName.toLowerCase()}.${String(el.className).trim().split(/\s+/).join('.')} "${text.trim().slice(0, 40)}"`,
              );
          }
          lastTop = rect.top;
        }
      }
    }
    return [...new Set(found)];
  }, scope);
}
