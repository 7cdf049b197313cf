/**
 * The protocol client is a package of its own: its code reaches nothing of the app around it,
 * only its own files and npm packages (its tests may also use the shared test fixtures).
 */
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

import { importSpecifiers, isTestFile, ROOT, sourcesUnder } from '../test/support/importGraph';

const PACKAGE = join(ROOT, 'client');

/** The specifiers of `file` that land outside what it may reach. */
function outsideImports(file: string, text: string): string[] {
  const allowed = isTestFile(file) ? ['client', 'test'] : ['client'];
  return importSpecifiers(text).filter((specifier) => {
    if (!specifier.startsWith('.')) return false;
    const folder = relative(ROOT, resolve(dirname(file), specifier)).split(sep)[0] ?? '';
    return !allowed.includes(folder);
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
