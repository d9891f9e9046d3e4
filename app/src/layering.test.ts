import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

// The runtime import graph of the app's own modules (tests left out): in a cycle, load order
// decides which module sees the other half-defined. Type-only imports are erased and load nothing.
// The toolkit layer must also stay testable alone, so it imports nothing above it, types included.
const SRC = dirname(fileURLToPath(import.meta.url));
const STATIC = /^\s*(import|export)\s([^'";]*?)\s*from\s+['"](\.[^'"]+)['"]|^\s*import\s+['"](\.[^'"]+)['"]/gm;
const DYNAMIC = /\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g;

interface Import {
  target: string;
  typeOnly: boolean;
}

/** `import type {…}`, or braces holding only `type X` names. */
function isTypeOnly(clause: string): boolean {
  if (/^type\s/.test(clause)) return true;
  const names = /^\{([^}]*)\}$/.exec(clause.trim())?.[1].split(',').map((n) => n.trim()).filter(Boolean);
  return !!names && names.length > 0 && names.every((n) => n.startsWith('type '));
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const files = new Set(sources(SRC));

function resolveImport(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  return [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find((path) => files.has(path));
}

const imports = new Map(
  [...files].map((file) => {
    const text = readFileSync(file, 'utf8');
    const found: Import[] = [];
    for (const m of text.matchAll(STATIC)) {
      const target = resolveImport(file, m[3] ?? m[4]);
      if (target) found.push({ target, typeOnly: m[2] !== undefined && isTypeOnly(m[2]) });
    }
    for (const m of text.matchAll(DYNAMIC)) {
      const target = resolveImport(file, m[1]);
      if (target) found.push({ target, typeOnly: false });
    }
    return [file, found] as const;
  }),
);
const graph = new Map([...imports].map(([file, found]) => [file, found.filter((i) => !i.typeOnly).map((i) => i.target)]));
const name = (path: string) => relative(SRC, path);

it('has no import cycle', () => {
  const cycles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') cycles.push([...path.slice(path.indexOf(next)), next].map(name).join(' -> '));
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  expect(cycles).toEqual([]);
});

it('keeps the toolkit layer free of imports from the layers above it', () => {
  // config.ts is a leaf of build-time settings that imports nothing itself.
  const allowed = (target: string) => name(target).startsWith('platform/') || name(target) === 'config.ts';
  const upward = [...imports]
    .filter(([file]) => name(file).startsWith('platform/'))
    .flatMap(([file, found]) => found.filter((i) => !allowed(i.target)).map((i) => `${name(file)} -> ${name(i.target)}`));
  expect(upward).toEqual([]);
});
