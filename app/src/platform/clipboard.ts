import { Clipboard } from '@capacitor/clipboard';

/** The system clipboard (write-only: the app never reads what the user copied elsewhere). */
export interface ClipboardFacility {
  writeText(text: string): Promise<void>;
}

/** Capacitor Clipboard: the Android clipboard manager, the async Clipboard API on the web. */
export class CapacitorClipboard implements ClipboardFacility {
  async writeText(text: string): Promise<void> {
    try {
      await Clipboard.write({ string: text });
    } catch (error) {
      // Browsers that refuse the async API (no clipboard permission) still copy a selection.
      if (!copyBySelection(text)) throw error;
    }
  }
}

/** The older copy command on a hidden text field; false when the page has no document. */
export function copyBySelection(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } finally {
    field.remove();
  }
}

/** Test double: remembers every text written, newest last. */
export class MemoryClipboard implements ClipboardFacility {
  readonly written: string[] = [];
  get text(): string | null {
    return this.written.at(-1) ?? null;
  }
  async writeText(text: string): Promise<void> {
    this.written.push(text);
  }
}

let current: ClipboardFacility | null = null;

export function clipboard(): ClipboardFacility {
  current ??= new CapacitorClipboard();
  return current;
}

export function setClipboard(facility: ClipboardFacility): void {
  current = facility;
}
