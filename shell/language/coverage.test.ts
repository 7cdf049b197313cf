/**
 * Every interface text that the app passes to `t` as a literal, and every connection label
 * that the screens translate, must have its French row; otherwise French quietly shows English.
 * The scan reads the app's own source, so a new screen is checked the day it lands.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import * as ts from 'typescript';

import { CURSOR_RESYNC_LABEL } from '../../mobile/session/bootstrap/labels';
import { TRANSLATED_CONNECTION_LABELS } from '../../mobile/session/provider/labels';
import { FRENCH_TRANSLATIONS } from './translate';

const ROOT = resolve(__dirname, '../..');
// Not app source: dependencies, build output, tooling and test support.
const SKIPPED_DIRECTORIES = new Set([
  'node_modules',
  'dist',
  '.expo',
  '.git',
  'test',
  'bench',
  'scripts',
  'docs',
]);

interface TextUse {
  readonly file: string;
  readonly line: number;
  readonly text: string;
}

function sourceFiles(directory: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRECTORIES.has(entry.name)) files.push(...sourceFiles(path));
    } else if (
      /\.tsx?$/.test(entry.name) &&
      !/\.(test|fake)\.tsx?$/.test(entry.name) &&
      !entry.name.endsWith('.d.ts')
    ) {
      files.push(path);
    }
  }
  return files;
}

/** The literal texts an argument can evaluate to: a literal, or either branch of a choice. */
function literalTexts(node: ts.Expression): string[] {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isParenthesizedExpression(node)) return literalTexts(node.expression);
  if (ts.isConditionalExpression(node)) {
    return [...literalTexts(node.whenTrue), ...literalTexts(node.whenFalse)];
  }
  return [];
}

/** The texts given to `t(...)`, `<x>.t(...)` and `translate(<language>, ...)`. */
function translatedLiterals(fileName: string, source: string): TextUse[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const uses: TextUse[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const name = ts.isIdentifier(callee)
        ? callee.text
        : ts.isPropertyAccessExpression(callee)
          ? callee.name.text
          : undefined;
      const argument =
        name === 't' ? node.arguments[0] : name === 'translate' ? node.arguments[1] : undefined;
      if (argument !== undefined) {
        const line = file.getLineAndCharacterOfPosition(argument.getStart()).line + 1;
        for (const text of literalTexts(argument)) uses.push({ file: fileName, line, text });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return uses;
}

describe('the French rows of the app', () => {
  const files = sourceFiles(ROOT);
  const uses = files.flatMap((path) =>
    translatedLiterals(relative(ROOT, path), readFileSync(path, 'utf8')),
  );

  test('every literal text passed to t has a French row', () => {
    const missing = uses.filter((use) => !FRENCH_TRANSLATIONS.has(use.text));
    expect(missing).toEqual([]);
    // The scan must see the app: the language picker alone passes several texts.
    expect(uses.map((use) => use.text)).toEqual(
      expect.arrayContaining(['App language', 'Language could not be saved. Try again.']),
    );
  });

  test('every translated connection label has a French row', () => {
    const labels = [...TRANSLATED_CONNECTION_LABELS, CURSOR_RESYNC_LABEL];
    expect(labels.filter((label) => !FRENCH_TRANSLATIONS.has(label))).toEqual([]);
    expect(TRANSLATED_CONNECTION_LABELS.length).toBeGreaterThan(0);
  });
});

describe('the scan of translated literals', () => {
  test('finds the texts of every call form and no other', () => {
    const source = [
      "const a = t('Close');",
      'const b = language.t("Retry");',
      'const c = t(`Cancel`);',
      "const d = t(busy ? 'Checking…' : ('Check this server'));",
      "const e = translate(language, 'Refresh');",
      "const f = t(label); const g = t(`x ${n}`); const h = format('Not a key');",
      "const i = <Text>{t('Nowhere in the table')}</Text>;",
    ].join('\n');
    expect(translatedLiterals('screen.tsx', source)).toEqual([
      { file: 'screen.tsx', line: 1, text: 'Close' },
      { file: 'screen.tsx', line: 2, text: 'Retry' },
      { file: 'screen.tsx', line: 3, text: 'Cancel' },
      { file: 'screen.tsx', line: 4, text: 'Checking…' },
      { file: 'screen.tsx', line: 4, text: 'Check this server' },
      { file: 'screen.tsx', line: 5, text: 'Refresh' },
      { file: 'screen.tsx', line: 7, text: 'Nowhere in the table' },
    ]);
    const missing = translatedLiterals('screen.tsx', source).filter(
      (use) => !FRENCH_TRANSLATIONS.has(use.text),
    );
    expect(missing.map((use) => use.text)).toEqual(['Nowhere in the table']);
  });
});
