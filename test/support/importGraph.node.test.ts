/*
 * Checks the import graph on the project's own sources, where no circle may exist, and on three
 * small files in a temporary folder, which show that type-only imports count.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { importCircles, isTestFile, ROOT, sourcesUnder } from './importGraph';

test('no module of the app or the client imports round in a circle', () => {
  const files = sourcesUnder(ROOT).filter((file) => !isTestFile(file));
  const circles = importCircles(files).map((circle) => circle.map((file) => relative(ROOT, file)));
  expect(circles).toEqual([]);
});

test('a circle closed by a type import alone is found, and a chain is not a circle', () => {
  const folder = mkdtempSync(join(tmpdir(), 'import-graph-'));
  const write = (name: string, text: string): string => {
    const file = join(folder, name);
    writeFileSync(file, text);
    return file;
  };
  const files = [
    write('host.ts', "import { gate } from './gate';\nexport type Host = object;\n"),
    write('gate.ts', "import type { Host } from './host';\nexport const gate = 1;\n"),
    write('leaf.ts', "import { gate } from './gate';\nexport const leaf = gate;\n"),
  ];
  // host.ts and gate.ts import each other, while nothing imports leaf.ts, so it forms a group of
  // one and is dropped. Names within a circle come sorted, gate before host.
  expect(importCircles(files)).toEqual([[join(folder, 'gate.ts'), join(folder, 'host.ts')]]);
});
