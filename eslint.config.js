// @ts-check
const eslint = require('@eslint/js');
/**
 * Its config() helper resolves the `extends` lists below, applying each block's `files` to the
 * configs it extends, so the TypeScript rules stay off the HTML templates.
 */
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

/** Forbids static imports of the named top-level folders of src/app from the matched files. */
function layerRule(files, folders, message) {
  // The folders become one pattern: ['shell', 'pages'] gives (^|/)(shell|pages)/, which matches
  // '../pages/menu/x' but not '../homepages/x', as a folder name must start the path or follow a
  // slash.
  return {
    files: [files],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: `(^|/)(${folders.join('|')})/`, message }] },
      ],
    },
  };
}

/** What the backend's files may not import, by what they are for. */
const serverImports = {
  drivers: {
    regex: '^(kysely|better-sqlite3|pg)(/|$)',
    message: 'only server/src/data speaks to the database: ask a repository',
  },
  entry: {
    regex: '^(\\./|(\\.\\./)+)server$',
    message:
      'server.ts is started by main.ts and the command-line tools, never imported by a layer',
  },
  aboveData: {
    regex: '^(\\.\\./)+(domain|http|console|live|stand-ins|cli)(/|$)',
    message: 'the data layer is imported by the layers above it, never the reverse',
  },
  startUp: {
    regex: '^(\\.\\./)+(server|config|main)$',
    message: 'the data layer takes its settings as parameters; it never reads the start-up',
  },
  routes: {
    regex: '^(\\.\\./)+(http|console|cli)(/|$)',
    message: 'routes and tools import the rules, never the reverse',
  },
  liveValues: {
    regex: '^(\\.\\./)+live(/|$)',
    allowTypeImports: true,
    message:
      'the rules reach live updates through the seams they are given: import only their types',
  },
};

/** Forbids the named imports (entries of `serverImports`) from the matched backend files. */
function serverRule(files, forbidden, ignores = []) {
  return {
    files,
    ignores,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: forbidden.map((name) => serverImports[name]) },
      ],
    },
  };
}

module.exports = tseslint.config(
  {
    ignores: [
      'dist/**',
      'generated/**',
      'data/**',
      '.angular/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'coverage/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['capacitor.config.ts', 'playwright.config.ts'] },
        tsconfigRootDir: __dirname,
      },
    },
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
    },
  },
  {
    // Ionic's package index reaches every component: a value taken from it puts the components
    // of all screens into the first load. Each component and service has an entry of its own.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/test-setup.ts', 'src/app/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              allowTypeImports: true,
              message:
                "take it from its own entry, e.g. '@ionic/angular/ion-card' or '@ionic/angular/platform'",
            },
            {
              name: '@ionic/angular/ion-tabs',
              message:
                "Ionic's tabs reach every component through their shared index; use TabStacks",
            },
            {
              name: '@ionic/angular/provide',
              message:
                'it brings the modal and popover controllers into the first load; use provideIonic',
            },
            ...['alert', 'loading', 'modal'].map((overlay) => ({
              name: `@ionic/angular/${overlay}-controller`,
              allowTypeImports: true,
              message: 'overlay controllers load on first use: take them from Overlays',
            })),
          ],
        },
      ],
    },
  },
  // Imports run one way: pages -> services -> core, shell -> services and core. The screen
  // registry and the routes reach screens only through lazy import(), which this rule leaves alone.
  layerRule(
    'src/app/core/**/*.ts',
    ['shell', 'services', 'pages'],
    'core is imported by the rest of the app, never the reverse',
  ),
  layerRule(
    'src/app/services/**/*.ts',
    ['shell', 'pages'],
    'services hold shared state for screens; they never import one',
  ),
  layerRule(
    'src/app/shell/**/*.ts',
    ['pages'],
    'the shell opens screens through the navigator, never by import',
  ),
  {
    files: ['src/app/pages/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)shell/',
              message: 'screens never import the shell',
            },
            {
              regex: '^\\.\\./.*\\.page$',
              message:
                "screens move through the navigator; never import another screen's component",
            },
          ],
        },
      ],
    },
  },
  // The backend's layers: http and console -> domain -> data, live beside domain. Only the data
  // layer knows the database's drivers, and only main.ts and the tools start the server.
  serverRule(
    ['server/src/**/*.ts'],
    ['drivers', 'entry'],
    [
      'server/src/data/**',
      'server/src/domain/**',
      'server/src/live/**',
      'server/src/cli/**',
      'server/src/main.ts',
    ],
  ),
  serverRule(['server/src/cli/**/*.ts', 'server/src/main.ts'], ['drivers']),
  serverRule(['server/src/data/**/*.ts'], ['aboveData', 'startUp']),
  serverRule(['server/src/domain/**/*.ts'], ['drivers', 'entry', 'routes', 'liveValues']),
  serverRule(['server/src/live/**/*.ts'], ['drivers', 'entry', 'routes']),
  {
    // The repositories' Kysely instance is theirs: above the data layer, queries go through them.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/data/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='executor']",
          message: 'only server/src/data speaks to the database: ask a repository',
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
