/**
 * The protocol client is a package of its own: its code reaches nothing of the app around it,
 * only its own files and npm packages (its tests may also use the shared test fixtures).
 * Type imports count too, since they tie the package to the app's files all the same.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const PACKAGE = __dirname;
const ROOT = dirname(PACKAGE);
const SPECIFIER =
  /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

function sourcesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourcesUnder(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function isTest(file: string): boolean {
  return /\.test\.tsx?$/.test(file);
}

/** The folder of the tree a relative specifier of `file` lands in, or null for a package. */
function landsIn(file: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const target = relative(ROOT, resolve(dirname(file), specifier));
  return target.split(sep)[0] ?? '';
}

function outsideImports(file: string, text: string): string[] {
  const allowed = isTest(file) ? ['client', 'test'] : ['client'];
  return [...text.matchAll(SPECIFIER)]
    .map((match) => match[1] ?? '')
    .filter((specifier) => {
      const folder = landsIn(file, specifier);
      return folder !== null && !allowed.includes(folder);
    });
}

test('no file of the protocol client imports from the app', () => {
  // This file's own examples below are not imports.
  const files = sourcesUnder(PACKAGE).filter((file) => file !== __filename);
  const found = files.flatMap((file) =>
    outsideImports(file, readFileSync(file, 'utf8')).map(
      (specifier) => `${relative(ROOT, file)}: ${specifier}`,
    ),
  );
  expect(found).toEqual([]);
});

test('every form of import is seen', () => {
  const file = join(PACKAGE, 'http', 'example.ts');
  const text = [
    "import { a } from '../../platform/abort';",
    "import type { B } from '../../mobile/session/model/snapshot';",
    "export * from '../../workspaces/gateway/receiptHandleStore';",
    "import '../../shell/setup';",
    "const c = require('../../screens/c');",
    "const d = await import('../../app/_layout');",
    "import { e } from './fetcher';",
    "import { f } from '../schema/brands';",
    "import { g } from 'expo/fetch';",
    "import { h } from '../../test/support/fakeFetcher';",
  ].join('\n');
  expect(outsideImports(file, text)).toEqual([
    '../../platform/abort',
    '../../mobile/session/model/snapshot',
    '../../workspaces/gateway/receiptHandleStore',
    '../../shell/setup',
    '../../screens/c',
    '../../app/_layout',
    '../../test/support/fakeFetcher',
  ]);
  expect(outsideImports(join(PACKAGE, 'http', 'example.test.ts'), text)).toHaveLength(6);
});
