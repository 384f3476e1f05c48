/** One parsed entry of an order's note history. */
export interface NoteEntry {
  readonly author: string;
  readonly timestamp: string;
  readonly body: string;
}

const HEADER = String.raw`<b>#\[([^\]]+)\] - ([^<]+)</b><br>\n`;
const HEADER_AHEAD = String.raw`<b>#\[[^\]]+\] - [^<]+</b><br>\n`;
// A body ends at the "<br><br>" that is followed by the next header or the end of the text;
// without one it runs to the end.
const ENTRY = new RegExp(`${HEADER}([\\s\\S]*?)(?:<br><br>(?=\\s*(?:${HEADER_AHEAD}|$))|$)`, 'g');

/** Removes every tag, then trims. */
export function stripHtml(html: string): string {
  return html.replace(/<[^>]+>/g, '').trim();
}

/**
 * Splits the stored note history into entries, newest first. Text outside an entry header
 * (a cancellation entry) stays in the body of the entry before it.
 */
export function parseEntries(
  note: string | null | undefined,
  decode: (text: string) => string = (t) => t,
): NoteEntry[] {
  if (!note) return [];
  const text = note.trim();
  const entries: NoteEntry[] = [];
  for (const m of text.matchAll(ENTRY)) {
    entries.push({
      author: decode(stripHtml(m[1])),
      timestamp: decode(stripHtml(m[2])),
      body: decode(stripHtml(m[3])),
    });
  }
  return entries;
}

/** Whole minutes (not capped at 59) and seconds: 65 reads 01:05. */
export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const minutes = Math.floor(s / 60);
  const seconds = s % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}
