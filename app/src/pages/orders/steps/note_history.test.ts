/*
 * Feeds hand-built note strings to the history parser and compares the authors, stamps and bodies
 * that come out; a last case covers tag removal and the minutes text. Most inputs come from one
 * helper that writes the same header and closing breaks the parser's pattern looks for, so a
 * change to that format has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, parseEntries, stripHtml } from './note_history';

/**
 * The line feed after the header's `<br>` is part of the header pattern: without it no entry would
 * match. The closing `<br><br>` ends the body.
 */
const entry = (author: string, stamp: string, text: string) =>
  `<b>#[${author}] - ${stamp}</b><br>\n${text}\n<br><br>`;

describe('note history parser', () => {
  it('reads every entry written by the app, newest first', () => {
    const note = [
      entry('Ana', '03-03-2025 10:00:00', 'Terceira'),
      entry('Bruno', '02-03-2025 09:00:00', 'Segunda'),
      entry('Ana', '01-03-2025 08:00:00', 'Primeira\nlinha dois'),
    ].join('\n\n');
    expect(parseEntries(note)).toEqual([
      { author: 'Ana', timestamp: '03-03-2025 10:00:00', body: 'Terceira' },
      { author: 'Bruno', timestamp: '02-03-2025 09:00:00', body: 'Segunda' },
      { author: 'Ana', timestamp: '01-03-2025 08:00:00', body: 'Primeira\nlinha dois' },
    ]);
  });

  it('accepts a single line feed between entries and strips tags in bodies', () => {
    const note =
      entry('Ana', '1', 'com <i>itálico</i><br>e quebra') + '\n' + entry('Bia', '2', 'fim');
    // A tag is removed without leaving a space, so `</i><br>e` joins up as "itálicoe". The single
    // `<br>` does not end the body.
    expect(parseEntries(note).map((e) => e.body)).toEqual(['com itálicoe quebra', 'fim']);
  });

  it('folds a cancellation entry into the body of the entry before it', () => {
    const cancel = '<b>[Ana - Cancelamento]</b><br>\nMotivo: Falta de peça\n<br><br>';
    // The leading cancellation has no header before it and is dropped. The second one follows
    // Ana's closing breaks, which therefore do not end her body; it runs on to the breaks just
    // before Bia's header.
    const note = [cancel, entry('Ana', '2', 'Depois'), cancel, entry('Bia', '1', 'Antes')].join(
      '\n\n',
    );
    const entries = parseEntries(note);
    expect(entries.map((e) => e.author)).toEqual(['Ana', 'Bia']);
    expect(entries[0].body).toContain('Depois');
    expect(entries[0].body).toContain('[Ana - Cancelamento]');
    expect(entries[0].body).toContain('Motivo: Falta de peça');
    expect(entries[0].body).not.toContain('<');
    expect(entries[1].body).toBe('Antes');
  });

  it('finds no entry in text without headers, and decodes what the store escaped', () => {
    expect(parseEntries('<b>[X - Cancelamento]</b><br>\nMotivo: y\n<br><br>')).toEqual([]);
    expect(parseEntries(null)).toEqual([]);
    const decode = (t: string) => t.replace(/&lt;/g, '<').replace(/&amp;/g, '&');
    // Tags are stripped before decoding, so the `<` that comes from `&lt;` is not taken for the
    // start of a tag.
    expect(parseEntries(entry('A&amp;B', '1', '2 &lt; 3'), decode)[0]).toMatchObject({
      author: 'A&B',
      body: '2 < 3',
    });
  });

  it('strips tags and formats durations', () => {
    expect(stripHtml('  <b>x</b><br> ')).toBe('x');
    expect([0, 9, 65, 3600].map(formatDuration)).toEqual(['00:00', '00:09', '01:05', '60:00']);
  });
});
