const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*'],
  },
  {
    rules: {
      // A brand is a type and a constructor of the same name, on purpose.
      '@typescript-eslint/no-redeclare': 'off',
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'whatwg-url',
              message:
                'Use client/values/whatwgUrl.ts: the package entry breaks in the app bundle.',
            },
          ],
        },
      ],
    },
  },
]);
