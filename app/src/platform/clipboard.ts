import { Clipboard } from '@capacitor/clipboard';

/** The system clipboard (write-only: the app never reads what the user copied elsewhere). */
export interface ClipboardFacility {
  writeText(text: string): Promise<void>;
}

/** Capacitor Clipboard: the Android clipboard manager, the async Clipboard API on the web. */
export class CapacitorClipboard implements ClipboardFacility {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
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
