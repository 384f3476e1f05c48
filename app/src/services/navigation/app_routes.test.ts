/*
 * Follows relative imports from the navigator file and checks that none leads to the app root, a
 * page, a component or a widget.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '..', '..');

/** Every source file reached from `file` through its imports (type imports included). */
function reachable(file: string, seen = new Set<string>()): Set<string> {
  // Ends import cycles and keeps shared files from being read twice.
  if (seen.has(file)) return seen;
  seen.add(file);
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(/(?:import|export)\s[^;]*?from\s+'(\.[^']+)'/g)) {
    const base = resolve(dirname(file), m[1]);
    // Tries three endings in order; an import matching none is skipped.
    const found = ['.ts', '.tsx', '/index.ts'].map((ext) => base + ext).find(existsSync);
    if (found) reachable(found, seen);
  }
  return seen;
}

describe('the route table', () => {
  it('lets the navigator name screens without importing the app root or any screen', () => {
    const files = [...reachable(join(SRC, 'services/navigation/app_navigator_key.ts'))].map((f) =>
      relative(SRC, f),
    );
    expect(
      files.filter((f) => /^(my_app|app_root|pages\/|components\/|widgets\/)/.test(f)),
    ).toEqual([]);
  });
});
