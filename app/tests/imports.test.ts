/*
 * Reads the app's source files as text and fails when one crosses a boundary between folders, be
 * it a forbidden import or a read of the environment or engine settings. The code under test is
 * not run: sourceFiles lists the files, regular expressions pick out the relevant text, and
 * offences are collected by path so that a failure shows them all.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { APP_DIR } from '../lib/config.js';

/** Who may not import whom: files under the key folder never import from the listed folders. */
const FORBIDDEN: Record<string, string[]> = {
  lib: ['server', 'shell'],
  public: ['lib', 'server', 'shell'],
};

/**
 * The first group catches static imports and re-exports, the second import() with a literal path.
 * The part before "from" may cross line breaks but no quote, backtick or semicolon, so a match
 * cannot run past the end of one statement into the path of another.
 */
const SPECIFIER = /\b(?:import|export)\s+(?:type\s+)?(?:[^'"`;]*?\s+from\s+)?['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Every module specifier in a source text: static imports, re-exports and literal dynamic imports. */
function specifiersOf(source: string): string[] {
  return [...source.matchAll(SPECIFIER)].map((match) => match[1] ?? match[2]);
}

function sourceFiles(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    // A folder that cannot be read counts as having no files.
    return [];
  }
  return entries.flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(full);
    return /\.(ts|mts|mjs)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

function isInside(file: string, dir: string): boolean {
  // The relative path from server to server/app.ts is "app.ts", so it is inside; to lib/a.ts it is
  // "../lib/a.ts", so it is not. On Windows a path on another drive comes back absolute, hence the
  // last check.
  const relative = path.relative(dir, file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

describe('import directions', () => {
  it('finds every kind of module specifier', () => {
    const source = [
      "import { a } from '../server/app.js';",
      "import type { B } from \"../shell/main.js\";",
      'import {\n  c,\n  d,\n} from "./multi-line.js";',
      "import './side-effect.js';",
      "export { e } from './re-export.js';",
      "export * from './star.js';",
      "const f = await import('./dynamic.js');",
      "const text = 'import nothing from here';",
    ].join('\n');
    assert.deepEqual(specifiersOf(source), [
      '../server/app.js',
      '../shell/main.js',
      './multi-line.js',
      './side-effect.js',
      './re-export.js',
      './star.js',
      './dynamic.js',
    ]);
  });

  for (const [from, banned] of Object.entries(FORBIDDEN)) {
    it(`${from} never imports ${banned.join(' or ')}`, () => {
      const offences: string[] = [];
      for (const file of sourceFiles(path.join(APP_DIR, from))) {
        for (const specifier of specifiersOf(readFileSync(file, 'utf8'))) {
          // Package names and node: modules cannot point into a sibling folder, so only relative
          // paths are resolved.
          if (!specifier.startsWith('.')) continue;
          const target = path.resolve(path.dirname(file), specifier);
          const hit = banned.find((folder) => isInside(target, path.join(APP_DIR, folder)));
          if (hit) offences.push(`${path.relative(APP_DIR, file)} imports ${specifier}`);
        }
      }
      assert.deepEqual(offences, []);
    });
  }
});

describe('settings', () => {
  it('only the settings module reads the environment in lib and server', () => {
    const offences = ['lib', 'server']
      .flatMap((folder) => sourceFiles(path.join(APP_DIR, folder)))
      .filter((file) => path.relative(APP_DIR, file) !== path.join('lib', 'config.ts'))
      .filter((file) => /\bprocess\.env\b/.test(readFileSync(file, 'utf8')))
      .map((file) => path.relative(APP_DIR, file));
    assert.deepEqual(offences, []);
  });

  it('only the engine entry and the benchmarks read the engine settings; lib takes resolved values', () => {
    // The word boundaries matter: a longer name such as DEBUG_LEVEL does not match, because the
    // underscore counts as part of the word.
    const ENGINE_SETTINGS = /\b(CONFIG|OUTPUT_ROOT|DEBUG|HOST)\b/;
    const CONFIG_IMPORT = /import\s+(?:type\s+)?\{([^}]*)\}\s*from\s*['"][^'"]*\/config\.js['"]/g;
    const readers = ['lib', 'server', 'bench']
      .flatMap((folder) => sourceFiles(path.join(APP_DIR, folder)))
      .filter((file) => [...readFileSync(file, 'utf8').matchAll(CONFIG_IMPORT)].some((match) => ENGINE_SETTINGS.test(match[1])))
      .map((file) => path.relative(APP_DIR, file).split(path.sep)[0]);
    // Without this, a pattern that no longer matched anything would let the next check pass on an
    // empty list.
    assert.ok(readers.length > 0, 'the entry reads them');
    assert.deepEqual([...new Set(readers)].filter((folder) => folder !== 'server' && folder !== 'bench'), []);
  });
});
