import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'child_process', 'http', 'https', 'net', 'crypto', 'url', 'util'];

/** The port and its parts, as a selector value. */
const SHELL_TYPES = '/^(DesktopShell|[A-Za-z]+Port|HandlerShell)$/';

const restrict = (patterns, message, extra = []) => ({
  'no-restricted-imports': [
    'error',
    { patterns: [...patterns.map((group) => ({ group: [group], message })), ...extra] },
  ],
});

/** Rooms of main/services: the rest of the agent comes in through the door (index.ts), never to a module behind it. */
const ROOMS = ['artifactory', 'frpc', 'norv', 'ssh'];
const THROUGH_DOORS = ROOMS.map((room) => ({
  group: [`**/${room}/*`, `!**/${room}/index.js`],
  message: `Import the ${room} room through its door, ${room}/index.js.`,
}));

/** The stores' own instances: the start-up opens them and hands them on, so every part reads the same ones. */
const NO_STORE_SINGLETONS = [
  {
    group: ['**/stores/settings-store.js', '**/stores/actions-store.js'],
    importNames: ['settingsStore', 'actionsStore'],
    message: 'Take the stores from the start-up (the context or your parameters), not the stores module.',
  },
];
const MAIN_PATTERNS = ['**/platform/loopback/**', '**/platform/electron/**', '**/pages/**', '**/test/**'];
const MAIN_MESSAGE = 'main/ takes the desktop shell through the port; the entry point picks the implementation.';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'pages/**/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['contract/**/*.ts'],
    rules: restrict(
      [...nodeBuiltins, '**/main/**', '**/platform/**', '**/bridge/**', '**/pages/**', 'react', 'react-dom'],
      'contract/ stands alone: no Node, no DOM, no other layer.',
    ),
  },
  {
    files: ['bridge/**/*.ts'],
    rules: restrict(
      [...nodeBuiltins, '**/main/**', '**/platform/**', '**/pages/**'],
      'bridge/ builds only on contract/.',
    ),
  },
  {
    files: ['main/**/*.ts'],
    ignores: ['main/**/*.test.ts'],
    rules: restrict(MAIN_PATTERNS, MAIN_MESSAGE, [...THROUGH_DOORS, ...NO_STORE_SINGLETONS]),
  },
  // The stores' folder makes the instances and the start-up opens them.
  {
    files: ['main/stores/**/*.ts', 'main/lifecycle/start-up.ts'],
    ignores: ['main/**/*.test.ts'],
    rules: restrict(MAIN_PATTERNS, MAIN_MESSAGE, THROUGH_DOORS),
  },
  // The start-up hands the shell to what needs it; a module that keeps a shell or a port of it for later is a holder.
  {
    files: ['main/**/*.ts'],
    ignores: ['main/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['Program > VariableDeclaration', 'Program > ExportNamedDeclaration > VariableDeclaration'].map((decl) => ({
          selector: `${decl} > VariableDeclarator > Identifier.id TSTypeReference[typeName.name=${SHELL_TYPES}]`,
          message: 'No module-level holder of the desktop shell: take it as a parameter from startAgent.',
        })),
      ],
    },
  },
  {
    files: ['main/services/**/*.ts'],
    ignores: ['main/services/**/*.test.ts'],
    rules: restrict(
      ['**/platform/loopback/**', '**/platform/electron/**', '**/pages/**', '**/test/**', '**/system-manager/**'],
      'services build on utils/ and each other; the system-manager builds on them, not the other way round.',
      [...THROUGH_DOORS, ...NO_STORE_SINGLETONS],
    ),
  },
  {
    files: ['platform/**/*.ts'],
    ignores: ['platform/**/*.test.ts'],
    rules: restrict(
      ['**/main/**', '**/bridge/**', '**/pages/**', '**/test/**'],
      'platform/ builds on contract/ and Node only.',
    ),
  },
  // entry/ holds the process entries: each picks a shell and hands it to the agent, so it may import both sides.
  {
    files: ['pages/**/*.{ts,tsx}'],
    rules: restrict(
      [...nodeBuiltins, '**/main/**', '**/platform/**', 'electron'],
      'pages reach the agent only through their bridge object.',
    ),
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', setTimeout: 'readonly', setInterval: 'readonly' },
    },
  },
);
