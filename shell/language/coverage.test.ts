/**
 * Every interface text that the app passes to `t` as a literal, and every connection label
 * that the screens translate, must have its French row; otherwise French quietly shows English.
 * The scan reads the app's own source, so a new screen is checked the day it lands.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import * as ts from 'typescript';

import { CURSOR_RESYNC_LABEL } from '../../mobile/session/bootstrap/labels';
import { TRANSLATED_CONNECTION_LABELS } from '../../mobile/session/provider/labels';
import { WORKSPACE_CATALOG_STATUS_MESSAGES } from '../../workspaces/catalog/provider/catalogStatus';
import {
  ENGLISH_BY_DESIGN,
  showsEnglishInFrench,
  SPOKEN_PROPS,
} from '../../test/support/englishByDesign';
import { FRENCH_TRANSLATIONS } from './translate';

/**
 * The folder two levels up, the one that holds `shell`. Paths are made relative to it, which keeps
 * reports short and lets the second scan pick folders by prefix.
 */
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

/**
 * One place where a text is used. `line` counts from 1, as editors do, so a failing comparison
 * points to the spot.
 */
interface TextUse {
  readonly file: string;
  readonly line: number;
  readonly text: string;
}

/**
 * Walks the tree depth first and returns full paths. A skipped name is skipped at any depth, not
 * just directly under the root.
 */
function sourceFiles(directory: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) {
      // Tests and fakes are left out because their literals are not shown to users. Declaration
      // files end in `.ts` too and so need their own check.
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
  // `text` is the value without its quotes and with escapes resolved, the form in which the French
  // table is keyed.
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isParenthesizedExpression(node)) return literalTexts(node.expression);
  if (ts.isConditionalExpression(node)) {
    // The condition is ignored and both branches are followed, nested choices included, since
    // either text may appear on screen.
    return [...literalTexts(node.whenTrue), ...literalTexts(node.whenFalse)];
  }
  // A variable, a call or a template with a `${…}` part has no fixed text to look up, so it adds
  // nothing to the scan.
  return [];
}

/** The texts given to `t(...)`, `<x>.t(...)` and `translate(<language>, ...)`. */
function translatedLiterals(fileName: string, source: string): TextUse[] {
  // The last argument sets parent links, which `getStart()` needs to find its way back to the
  // file.
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const uses: TextUse[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      // For `language.t(...)` only the last name counts, so whatever object holds the function, it
      // is recognised. Any other form of callee gives undefined and is passed over.
      const name = ts.isIdentifier(callee)
        ? callee.text
        : ts.isPropertyAccessExpression(callee)
          ? callee.name.text
          : undefined;
      // `translate` takes the language first, so its text is the second argument.
      const argument =
        name === 't' ? node.arguments[0] : name === 'translate' ? node.arguments[1] : undefined;
      if (argument !== undefined) {
        // The compiler counts lines from 0. Both texts of a choice get the line where the argument
        // starts, not their own.
        const line = file.getLineAndCharacterOfPosition(argument.getStart()).line + 1;
        for (const text of literalTexts(argument)) uses.push({ file: fileName, line, text });
      }
    }
    // Goes on below a matching call as well, so a `t(...)` nested in another call's arguments is
    // found.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return uses;
}

const SPOKEN_PROP_NAMES: ReadonlySet<string> = new Set(SPOKEN_PROPS);

/**
 * A text given to a spoken prop, with the prop's name and whether the receiving component takes
 * care of the translation.
 */
interface SpokenLiteral extends TextUse {
  readonly prop: string;
  /** The component the literal is given to translates that prop itself. */
  readonly translatedInside: boolean;
}

/**
 * Keyed by the path each file was parsed under. `importedFile` builds its lookups from such paths,
 * so the keys and the files' own names must be the same.
 */
type ParsedSources = ReadonlyMap<string, ts.SourceFile>;

/**
 * Each file is parsed once and can then be consulted for any element that uses its components.
 * Parent links are switched on because `spokenLiterals` climbs from an attribute to its element.
 */
function parseSources(files: readonly (readonly [string, string])[]): ParsedSources {
  return new Map(
    files.map(([name, source]) => [
      name,
      ts.createSourceFile(name, source, ts.ScriptTarget.Latest, true),
    ]),
  );
}

/** The function a file declares under `name`, as a declaration or an arrow held by a const. */
function declaredFunction(file: ts.SourceFile, name: string): ts.Node | undefined {
  // Only top-level statements are searched, exported or not; a component declared inside another
  // function is not found.
  for (const statement of file.statements) {
    if (ts.isFunctionDeclaration(statement) && statement.name?.text === name) return statement;
    if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        // Returns the whole declaration, initialiser included, so the arrow's body is part of what
        // `passesPropToT` walks.
        if (ts.isIdentifier(declaration.name) && declaration.name.text === name) return declaration;
      }
    }
  }
  return undefined;
}

/** The app file a relative import of `name` in `file` comes from. */
function importedFile(file: ts.SourceFile, name: string, sources: ParsedSources) {
  for (const statement of file.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) {
      continue;
    }
    // Only names in braces are followed; default and namespace imports are skipped.
    const bindings = statement.importClause?.namedBindings;
    if (bindings === undefined || !ts.isNamedImports(bindings)) continue;
    if (!bindings.elements.some((element) => element.name.text === name)) continue;
    // From `screens/Card.tsx`, `./Heading` becomes `screens/Heading`, tried with `.tsx` and then
    // `.ts`. A package such as `react-native` is joined the same way but matches no app file, so
    // its components count as not translating.
    const base = join(dirname(file.fileName), statement.moduleSpecifier.text);
    for (const candidate of [`${base}.tsx`, `${base}.ts`]) {
      const found = sources.get(candidate);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/** Whether the function passes its prop `prop` (destructured or read off props) to `t`. */
function passesPropToT(declaration: ts.Node, prop: string): boolean {
  let found = false;
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
      // Only a direct `t(...)` counts, with the prop as its first argument: `t(title)` or
      // `t(props.title)`. A prop that is first copied to another variable is not recognised.
      const argument = node.expression.text === 't' ? node.arguments[0] : undefined;
      if (
        argument !== undefined &&
        ((ts.isIdentifier(argument) && argument.text === prop) ||
          (ts.isPropertyAccessExpression(argument) && argument.name.text === prop))
      ) {
        found = true;
      }
    }
    // One hit settles the question, so the walk goes no deeper after it.
    if (!found) ts.forEachChild(node, visit);
  };
  visit(declaration);
  return found;
}

/**
 * Looks for the component in the same file first and follows an import only if it is not declared
 * there. A component that can't be found counts as not translating, so its literals are reported
 * rather than passed over.
 */
function translatesInside(
  tag: ts.JsxTagNameExpression,
  prop: string,
  file: ts.SourceFile,
  sources: ParsedSources,
): boolean {
  // A dotted tag such as `<Card.Title>` is not looked up.
  if (!ts.isIdentifier(tag)) return false;
  const home =
    declaredFunction(file, tag.text) === undefined ? importedFile(file, tag.text, sources) : file;
  const declaration = home === undefined ? undefined : declaredFunction(home, tag.text);
  return declaration !== undefined && passesPropToT(declaration, prop);
}

/** Every literal text given to a spoken prop of an element, anywhere in `sources`. */
function spokenLiterals(sources: ParsedSources): SpokenLiteral[] {
  const found: SpokenLiteral[] = [];
  for (const file of sources.values()) {
    const visit = (node: ts.Node) => {
      // An attribute without a value, such as a bare `title`, has no initialiser and no text to
      // check.
      if (
        ts.isJsxAttribute(node) &&
        ts.isIdentifier(node.name) &&
        SPOKEN_PROP_NAMES.has(node.name.text) &&
        node.initializer !== undefined
      ) {
        const value = node.initializer;
        // A prop is either a quoted string or an expression in braces. In `{t('Close')}` the
        // expression is a call, from which `literalTexts` takes nothing, so texts translated on
        // the spot drop out here.
        const texts = ts.isStringLiteral(value)
          ? [value.text]
          : ts.isJsxExpression(value) && value.expression !== undefined
            ? literalTexts(value.expression)
            : [];
        // An attribute's parent is the list of attributes, and the parent of that is the opening
        // or self-closing element with the tag name.
        const element = node.parent.parent;
        const prop = node.name.text;
        const translatedInside = translatesInside(element.tagName, prop, file, sources);
        const line = file.getLineAndCharacterOfPosition(node.getStart()).line + 1;
        for (const text of texts) {
          found.push({ file: file.fileName, line, text, prop, translatedInside });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return found;
}

/** The literals a French user meets in English: a French row says otherwise and `t` is skipped. */
function untranslatedSpokenLiterals(sources: ParsedSources): SpokenLiteral[] {
  // All three conditions must hold. A text is let off if the component translates it, if it would
  // not read differently in French, or if it is on the list of deliberate exceptions.
  return spokenLiterals(sources).filter(
    (use) =>
      !use.translatedInside && showsEnglishInFrench(use.text) && !ENGLISH_BY_DESIGN.has(use.text),
  );
}

describe('the French rows of the app', () => {
  // Runs while the tests are being collected, so the file list is ready for both scans below.
  const files = sourceFiles(ROOT);
  const uses = files.flatMap((path) =>
    translatedLiterals(relative(ROOT, path), readFileSync(path, 'utf8')),
  );

  test('every literal text passed to t has a French row', () => {
    // Keeps whole uses and not just texts, so a failure names the file and line of each missing
    // row.
    const missing = uses.filter((use) => !FRENCH_TRANSLATIONS.has(use.text));
    expect(missing).toEqual([]);
    // The scan must see the app: the language picker alone passes several texts.
    expect(uses.map((use) => use.text)).toEqual(
      expect.arrayContaining(['App language', 'Language could not be saved. Try again.']),
    );
  });

  test('every literal label, hint, placeholder and title with a French row reaches t', () => {
    // Only files under `shell/` and `screens/` are parsed, and imports are resolved among these
    // alone.
    const screens = files
      .map((path) => relative(ROOT, path))
      .filter((path) => /^(shell|screens)\//.test(path));
    // Files are read by full path but keyed by the relative one, which the import lookup relies
    // on.
    const sources = parseSources(
      screens.map((path) => [path, readFileSync(join(ROOT, path), 'utf8')] as const),
    );
    expect(untranslatedSpokenLiterals(sources)).toEqual([]);
    // The scan must see the screens, and follow a literal into the component that translates it.
    expect(spokenLiterals(sources)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ text: 'Check your server', translatedInside: true }),
        expect.objectContaining({ text: 'Task context draft', translatedInside: true }),
      ]),
    );
  });

  // Keeps the list of exceptions honest: an entry whose text would not read differently in French
  // excuses nothing and is reported here.
  test('every text kept English by design would otherwise read French', () => {
    expect([...ENGLISH_BY_DESIGN.keys()].filter((text) => !showsEnglishInFrench(text))).toEqual([]);
  });

  test('every translated connection label has a French row', () => {
    const labels = [...TRANSLATED_CONNECTION_LABELS, CURSOR_RESYNC_LABEL];
    expect(labels.filter((label) => !FRENCH_TRANSLATIONS.has(label))).toEqual([]);
    // With an empty list the check above would pass without having compared anything from it.
    expect(TRANSLATED_CONNECTION_LABELS.length).toBeGreaterThan(0);
  });

  test('every workspace catalog status message has a French row', () => {
    // The screens pass these through t() as values, which the literal scan cannot see.
    expect(
      WORKSPACE_CATALOG_STATUS_MESSAGES.filter((text) => !FRENCH_TRANSLATIONS.has(text)),
    ).toEqual([]);
  });
});

describe('the scan of translated literals', () => {
  test('finds the texts of every call form and no other', () => {
    // Joined with line breaks, so each entry's position is its line number. The sixth must yield
    // nothing: it holds a variable, a template with a `${…}` part and a call to another function.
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
    // The other texts have real rows, so this also shows that the table lookup tells a missing
    // text from a present one.
    expect(missing.map((use) => use.text)).toEqual(['Nowhere in the table']);
  });
});

describe('the scan of spoken literals', () => {
  const card = [
    "import { Heading } from './Heading';",
    "import { Plain } from './Plain';",
    'function Own({ title }: { title: string }) {',
    '  const { t } = useLanguage();',
    '  return <Text>{t(title)}</Text>;',
    '}',
    'export function Card({ busy }: { busy: boolean }) {',
    '  return (',
    '    <View accessibilityLabel="Mobile credential lifecycle">',
    "      <TextInput placeholder={busy ? 'Pull request title' : t('Pull request title…')} />",
    '      <Pressable accessibilityLabel={t(\'Deny workspace change\')} accessibilityHint="Not in the table" />',
    '      <Own title="Authorized scope" />',
    '      <Heading title="Check your server" />',
    '      <Plain title="Durable review receipts" />',
    '      <View accessibilityLabel={`Revoke ${origin}`} />',
    '      <Pressable accessibilityLabel="Approve review" />',
    '    </View>',
    '  );',
    '}',
  ].join('\n');
  // All three share a folder, so `./Heading` resolves to `screens/Heading.tsx`. `Heading` reads
  // the title off its props, `Own` destructures it, and `Plain` shows it without calling `t`.
  const sources = parseSources([
    ['screens/Card.tsx', card],
    [
      'screens/Heading.tsx',
      'export function Heading(props: P) { return <Text>{t(props.title)}</Text>; }',
    ],
    ['screens/Plain.tsx', 'export function Plain({ title }: P) { return <Text>{title}</Text>; }'],
  ]);

  test('finds literals a French user hears in English: not those that reach t or are English by design', () => {
    expect(
      untranslatedSpokenLiterals(sources).map(({ line, prop, text }) => ({ line, prop, text })),
    ).toEqual([
      { line: 9, prop: 'accessibilityLabel', text: 'Mobile credential lifecycle' },
      { line: 10, prop: 'placeholder', text: 'Pull request title' },
      { line: 14, prop: 'title', text: 'Durable review receipts' },
    ]);
  });
});
