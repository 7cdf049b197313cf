/*
 * Checks the French texts on two levels. The first group calls translate and translatorFor as a
 * screen would, including texts that must come back unchanged. The second reads the table itself:
 * some tests pin single rows, others filter the table for pairs that break a rule and expect an
 * empty list, so a failure prints the offending pairs. Both levels are needed because the lookup
 * falls back to English and so hides a missing or badly written row.
 */
import { FRENCH_TRANSLATION_ROWS } from './frenchTranslations';
import { FRENCH_TRANSLATIONS, translate, translatorFor } from './translate';

/**
 * Pairs of [key, value] spread from the lookup, where a key can occur once. A repeated key is
 * therefore invisible here and has to be looked for in FRENCH_TRANSLATION_ROWS.
 */
const rows = [...FRENCH_TRANSLATIONS];
/**
 * Matched by case and as plain substrings: a key that contains one of these must have a value that
 * contains it too.
 */
const NAMES = ['Ferrobaldin', 'Quorvel', 'Dorvex', 'GitHub', 'Slack'];

describe('translate', () => {
  test.each([
    ['Attempt:', 'Tentative :'],
    ['Attempt', 'Attempt'],
    ['· revision', '· révision'],
    ['revision', 'révision'],
    ['Revision', 'Revision'],
    [' · too long', ' · trop long'],
    ['· too long', '· too long'],
    ['Quorvel', 'Quorvel'],
    ['QR', 'QR'],
    ['Search tickets', 'Rechercher un ticket…'],
    // a straight apostrophe, three full stops, another case, or a blank more find no row
    ["What's on your mind?", "What's on your mind?"],
    ['What’s on your mind?', 'À quoi pensez-vous ?'],
    ['Checking...', 'Checking...'],
    ['Checking…', 'Vérification…'],
    ['close', 'close'],
    [' Close', ' Close'],
    ['Close ', 'Close '],
    ['Close', 'Fermer'],
    ['', ''],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
    ['__proto__', '__proto__'],
    ['hasOwnProperty', 'hasOwnProperty'],
  ])('in French %j shows %j', (text, shown) => {
    // The two functions do their own lookups, so each pair goes through both. Names such as
    // "constructor" are in the list because a lookup on a plain object would find inherited
    // members under them instead of falling back to the text.
    expect(translate('fr', text)).toBe(shown);
    expect(translatorFor('fr')(text)).toBe(shown);
  });

  test.each(['en', 'de', 'FR', ''])('in %j every text stays as given', (language) => {
    for (const text of ['Attempt:', 'Close', '· revision', 'constructor']) {
      // "Close" and "· revision" have French rows, so getting them back unchanged proves that the
      // language code decided, not a missing row. "FR" shows that the code is compared by case.
      expect(translate(language, text)).toBe(text);
    }
    // The parameter type of translatorFor admits just "en" and "fr", so the other codes are tried
    // on translate alone.
    expect(translatorFor('en')('Close')).toBe('Close');
  });

  test('the translator of a language is one function, so it can be a dependency', () => {
    // toBe compares identity. A closure made on each call would translate equally well but would
    // rerun any hook that lists it as a dependency.
    expect(translatorFor('fr')).toBe(translatorFor('fr'));
    expect(translatorFor('en')).toBe(translatorFor('en'));
  });
});

describe('the French table', () => {
  test.each([
    ['· action', '· action'],
    ['Action ·', 'Action ·'],
    ['· actor', '· auteur'],
    ['Attempt:', 'Tentative :'],
    ['authorized ·', 'autorisé ·'],
    ['Branch:', 'Branche :'],
    ['· check revision', '· révision de la vérification'],
    ['· CI authority', '· autorisation CI'],
    ['· conflict', '· conflit'],
    ['· cursor', '· curseur'],
    ['details omitted ·', 'détails omis ·'],
    ['External task ·', 'Tâche externe ·'],
    ['External work status:', 'État du travail externe :'],
    ['External:', 'Externe :'],
    ['Freshness:', 'Actualisation :'],
    ['Host ·', 'Hôte ·'],
    ['Host:', 'Hôte :'],
    ['hosts ·', 'hôtes ·'],
    ['hosts,', 'hôtes,'],
    ['· identity', '· identité'],
    [' · not in retained mobile projection', ' · absent des données mobiles conservées'],
    ['Orchestration:', 'Orchestration :'],
    ['Partial coverage ·', 'Couverture partielle ·'],
    ['· pending exact receipt ·', '· reçu correspondant en attente ·'],
    ['Preview revision ·', 'Révision de l’aperçu ·'],
    ['Project ·', 'Projet ·'],
    ['projects ·', 'projets ·'],
    ['projects,', 'projets,'],
    ['· protocol v', '· protocole v'],
    ['Pull request:', 'Pull request :'],
    ['· pull-request authority', '· autorisation pull request'],
    ['· read only', '· lecture seule'],
    ['Repository:', 'Dépôt :'],
    ['Result ·', 'Résultat ·'],
    ['Review action refused:', 'Action de revue refusée :'],
    ['· review revision', '· révision de la revue'],
    ['· revision', '· révision'],
    ['Server approval ·', 'Validation du serveur ·'],
    ['· server readiness', '· disponibilité du serveur'],
    ['Server ·', 'Serveur ·'],
    ['· source revision', '· révision de la source'],
    ['· state', '· état'],
    [' · too long', ' · trop long'],
    [
      ', unavailable without a separate current grant',
      ', indisponible sans autorisation distincte actuelle',
    ],
    ['· workspace revision', '· révision de l’espace'],
    ['Workspace ·', 'Espace ·'],
    ['workspaces,', 'espaces,'],
  ])('the fragment %j reads %j', (key, value) => {
    // Reads the table and not translate: for a row like "· action", whose value equals its key,
    // translate would return the same text even if the row were gone.
    expect(FRENCH_TRANSLATIONS.get(key)).toBe(value);
  });

  test('a fragment keeps its separators where its key has them', () => {
    // The variant with a blank in front is told apart from the one without: " · too long" yields "
    // · " while "· revision" yields "· ", so a lost first blank counts as a difference.
    const leading = /^( · |· |, |\. )/;
    const trailing = /( ·|:|,)$/;
    // The leading separator must be identical, but at the end it is enough that both sides have
    // one or neither has. The last condition is stricter for the dot: "Host ·" turned into "Hôte
    // :" would pass the second condition and fail the third.
    const broken = rows.filter(
      ([key, value]) =>
        leading.exec(key)?.[0] !== leading.exec(value)?.[0] ||
        (trailing.exec(key) === null) !== (trailing.exec(value) === null) ||
        (key.endsWith(' ·') && !value.endsWith(' ·')),
    );
    expect(broken).toEqual([]);
  });

  test('ellipses and leading symbols carry over; two search fields gain an ellipsis', () => {
    // An ellipsis is required in one direction here, from key to value; the exact list below
    // covers values that gain one. A leading symbol is compared by code point, so "＋ New
    // conversation" must stay "＋ …" with the same wide plus.
    const broken = rows.filter(
      ([key, value]) =>
        (key.endsWith('…') && !value.endsWith('…')) ||
        (/^[↓■◉＋]/u.test(key) && key.codePointAt(0) !== value.codePointAt(0)),
    );
    expect(broken).toEqual([]);
    // The order counts: rows follow the order of the table, so these two must stand in it in this
    // sequence.
    expect(rows.filter(([key, value]) => !key.endsWith('…') && value.endsWith('…'))).toEqual([
      ['Search messages', 'Rechercher dans les messages…'],
      ['Search tickets', 'Rechercher un ticket…'],
    ]);
  });

  test('French typography: a blank before : ; ? and inside « », typographic marks only', () => {
    // The first pattern needs a character before the mark: "Tentative :" passes, "Tentative:" is
    // reported, and so would be a time like "12:30". The third runs over key and value together,
    // so straight quotes, no-break blanks and three full stops are barred from the English side as
    // well.
    const broken = rows.filter(
      ([key, value]) =>
        /[^ ][:;?!]/.test(value) ||
        /«[^ ]|[^ ]»/.test(value) ||
        /['"\u00A0\u202F]|\.\.\./.test(key + value),
    );
    expect(broken).toEqual([]);
    expect(FRENCH_TRANSLATIONS.get('What’s on your mind?')).toBe('À quoi pensez-vous ?');
  });

  test('the names of the platform, the assistant, the ticket queue and the services stay', () => {
    const broken = rows.filter(([key, value]) =>
      NAMES.some((name) => key.includes(name) && !value.includes(name)),
    );
    expect(broken).toEqual([]);
    // French writes "de Ferrobaldin": the name starts with a consonant, so nothing elides.
    expect(rows.filter(([, value]) => /[dl]’Ferrobaldin/.test(value))).toEqual([]);
    expect(FRENCH_TRANSLATIONS.get('Ferrobaldin HTTPS endpoint')).toBe(
      'Adresse HTTPS de Ferrobaldin',
    );
  });

  test('only words that French shares are left as they are', () => {
    expect(rows.filter(([key, value]) => key === value).map(([key]) => key)).toEqual(
      expect.arrayContaining(['QR', 'Quorvel', 'Tickets', 'tickets', 'Pull request']),
    );
    // Both lists are sorted, so moving a row in the table changes nothing. A row left in English
    // shows up as an extra entry; a word that French really shares has to be added here.
    expect(
      rows
        .filter(([key, value]) => key === value)
        .map(([key]) => key)
        .sort(),
    ).toEqual(
      [
        '· action',
        'Action ·',
        'Code',
        'Conversation',
        'Conversations',
        'Pull request',
        'QR',
        'Quorvel',
        'Sessions',
        'sessions',
        'Terminal',
        'Tickets',
        'tickets',
      ].sort(),
    );
  });

  test('every key is written once', () => {
    // A map keeps one entry per key, so a key written twice would make size smaller than the
    // number of rows.
    expect(FRENCH_TRANSLATIONS.size).toBe(FRENCH_TRANSLATION_ROWS.length);
  });

  test('no French value is itself the key of another row', () => {
    // This keeps a second lookup harmless: "Close" gives "Fermer", and "Fermer" has no row that
    // would change it again. Rows whose value equals their key are exempt because they map to
    // themselves.
    expect(rows.filter(([key, value]) => value !== key && FRENCH_TRANSLATIONS.has(value))).toEqual(
      [],
    );
  });

  test('no row is empty or holds a placeholder, and no key has outer blanks but fragments', () => {
    // Keys are matched as whole texts, so one with a placeholder would not match the filled-in
    // text on a screen. The blank in front of " · too long" is allowed; " Close" would be
    // reported.
    const broken = rows.filter(
      ([key, value]) =>
        key === '' ||
        value === '' ||
        /[{}%$<>]/.test(key + value) ||
        (key !== key.trim() && !key.startsWith(' · ')),
    );
    expect(broken).toEqual([]);
  });

  test.each([
    ['Cursor resynchronization required', 'Resynchronisation du curseur nécessaire'],
    ['claimed', 'pris en charge'],
    ['Unknown freshness', 'Actualisation inconnue'],
    ['Open pull request', 'Ouvrir la pull request'],
    ['Source control', 'Gestion de versions'],
    [
      'This invite has expired. Create a new QR code in Quorvel, then scan or import it again.',
      'Cette invitation a expiré. Créez un nouveau QR code dans Quorvel, puis lisez-le ou importez-le à nouveau.',
    ],
  ])('screens find a row for %j', (key, value) => {
    // Each expected text differs from its key, so the English fallback for a missing row fails
    // here.
    expect(translate('fr', key)).toBe(value);
  });
});
