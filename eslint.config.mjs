import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The server's layers, bottom up (the table in CONTRIBUTING.md): a module imports only from the
// layers below its own, and no two folders of one layer import each other.
const SERVER_LAYERS = [
  ['config.ts', 'errors.ts', 'logger.ts', 'metrics.ts', 'auth/', 'rules/'],
  ['db/'],
  ['processor/'],
  ['context.ts'],
  [
    'payments/',
    'monthly/',
    'gift-aid/',
    'staff/',
    'limits/',
    'mail/',
    'media/',
    'content.ts',
    'backups.ts',
  ],
  ['plugins/'],
  ['routes/'],
];

/** On top: the app, the process and the commands, which nothing of the server imports. */
const SERVER_ENTRY_POINTS = [
  'app.ts',
  'main.ts',
  'startup-checks.ts',
  'startup-failure.ts',
  'seed.ts',
  'staff-cli.ts',
  'gift-aid-cli.ts',
  'backup.ts',
  'backup-command.ts',
  'restore.ts',
];

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A specifier, as written in a file `depth` folders below `server/src`, that names the unit. */
function unitPattern(unit, depth) {
  const up = depth === 0 ? '\\./' : '(\\.\\./)'.repeat(depth);
  return unit.endsWith('/')
    ? `^${up}${escape(unit)}`
    : `^${up}${escape(unit.replace(/\.ts$/, ''))}\\.js$`;
}

// A test may also start the whole server (app.ts) and set its scene with the domain's
// operations; below the HTTP layer it never reaches into it.
const TEST_REACH = new Set([...SERVER_LAYERS[4], 'app.ts']);

function serverLayerRules() {
  const configs = [];
  SERVER_LAYERS.forEach((layer, index) => {
    const above = [...SERVER_LAYERS.slice(index + 1).flat(), ...SERVER_ENTRY_POINTS];
    for (const unit of layer) {
      const forbidden = [...above, ...layer.filter((other) => other !== unit)];
      const depths = unit.endsWith('/') ? [1, 2, 3] : [0];
      for (const depth of depths) {
        const files = unit.endsWith('/')
          ? [`server/src/${unit}${'*/'.repeat(depth - 1)}*.ts`]
          : [`server/src/${unit}`];
        const patternsOf = (units) =>
          units.map((other) => ({
            regex: unitPattern(other, depth),
            message: layer.includes(other)
              ? `${unit} and ${other} share a layer of the server (CONTRIBUTING.md), so neither imports the other: move what both need down.`
              : `${unit} lies below ${other} in the server's layers (CONTRIBUTING.md): move what it needs down instead.`,
          }));
        const patterns = patternsOf(forbidden);
        if (unit === 'db/' && depth === 1) {
          patterns.push({
            regex: '^\\./staff/',
            message: 'The donor-side queries do not use the staff-side ones (db/staff/).',
          });
        }
        const testPatterns = patternsOf(forbidden.filter((other) => !TEST_REACH.has(other)));
        configs.push(
          {
            files,
            ignores: ['**/*.test.ts'],
            rules: { 'no-restricted-imports': ['error', { patterns }] },
          },
          {
            files: files.map((glob) => glob.replace(/\.ts$/, '.test.ts')),
            rules: { 'no-restricted-imports': ['error', { patterns: testPatterns }] },
          },
        );
      }
    }
  });
  return configs;
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'e2e/output/**',
      'data/**',
      '**/coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['mobile/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.jest } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['admin/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  ...serverLayerRules(),
  {
    files: ['**/*.js', '**/*.cjs', 'mobile/test/**', 'mobile/**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
