import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

// The import graph of the app's own modules (tests left out). For cycles only what runs counts:
// load order decides which module sees the other half-defined, and type-only imports load nothing.
// For the floors types count too: a contract borrowed from above ties the lower floor to it.
const SRC = dirname(fileURLToPath(import.meta.url));
const COMMON = resolve(SRC, '../../common');
const STATIC = /^\s*(import|export)\s([^'";]*?)\s*from\s+['"](\.[^'"]+)['"]|^\s*import\s+['"](\.[^'"]+)['"]/gm;
const DYNAMIC = /\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g;

interface Import {
  target: string;
  typeOnly: boolean;
}

/** `import type {…}`, or braces holding only `type X` names. */
function isTypeOnly(clause: string): boolean {
  if (/^type\s/.test(clause)) return true;
  const names = /^\{([^}]*)\}$/
    .exec(clause.trim())?.[1]
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  return !!names && names.length > 0 && names.every((n) => n.startsWith('type '));
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const files = new Set([...sources(SRC), ...sources(COMMON)]);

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
const graph = new Map(
  [...imports].map(([file, found]) => [file, found.filter((i) => !i.typeOnly).map((i) => i.target)]),
);
const name = (path: string) => relative(SRC, path);

// The floors from the top: a file may import its own floor or lower ones. Test support sits above
// everything, so no shipped file can reach it.
const FLOORS: readonly (readonly string[])[] = [
  ['testing/', 'test_setup.ts'],
  ['main.tsx', 'app_start.tsx', 'store_opening.ts'],
  ['widgets/'],
  ['controllers/'],
  ['servicer/', 'state/'],
  ['map/'],
  ['ui/'],
  ['platform/'],
  ['models/', 'generated/'],
  ['tools/', 'config.ts', 'debug_log.ts', '../../common/'],
];

function floorOf(path: string): number {
  const at = FLOORS.findIndex((floor) => floor.some((start) => name(path).startsWith(start)));
  if (at < 0) throw new Error(`${name(path)} lies on no floor: add its folder to FLOORS`);
  return FLOORS.length - at;
}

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
  // config.ts and debug_log.ts are leaves (the log imports only config.ts); common/ holds no DOM code.
  const allowed = (target: string) =>
    ['platform/', 'config.ts', 'debug_log.ts', '../../common/'].some((start) => name(target).startsWith(start));
  const upward = [...imports]
    .filter(([file]) => name(file).startsWith('platform/'))
    .flatMap(([file, found]) =>
      found.filter((i) => !allowed(i.target)).map((i) => `${name(file)} -> ${name(i.target)}`),
    );
  expect(upward).toEqual([]);
});

it('imports only from its own floor or the ones below it, types included', () => {
  const upward = [...imports].flatMap(([file, found]) =>
    found
      .filter(({ target }) => floorOf(target) > floorOf(file))
      .map(({ target }) => `${name(file)} -> ${name(target)}`),
  );
  expect(upward).toEqual([]);
});

// What pages reach only through their controllers: the server, the device and store, the login state.
const CONTROLLERS_ONLY = ['servicer/http_manage.ts', 'platform/platform.ts', 'state/user_info.ts'];

it('leaves the server, the device and the login state to the controllers: pages only read and call', () => {
  const calls = [...graph]
    .filter(([file]) => name(file).startsWith('widgets/'))
    .flatMap(([file, targets]) =>
      targets.filter((t) => CONTROLLERS_ONLY.includes(name(t))).map((t) => `${name(file)} -> ${name(t)}`),
    );
  expect(calls).toEqual([]);
});

it('keeps React out of the controllers: they ask ui/ for sheets, dialogs and markers', () => {
  const withReact = [...files]
    .filter((file) => name(file).startsWith('controllers/'))
    .filter((file) => /^\s*import\s[^;]*?from\s+['"]react(-dom)?(\/[^'"]*)?['"]/m.test(readFileSync(file, 'utf8')))
    .map(name);
  expect(withReact).toEqual([]);
});
