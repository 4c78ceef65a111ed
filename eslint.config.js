import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Each process keeps to its own folder; what both need lives in common/.
const sideRule = (forbidden, why, paths = []) => layerRule([[forbidden, why]], paths);

// Folders a file may not import, each with why. A later rule of the same name replaces an
// earlier one for its files, so a layer's rule repeats the process rule.
const layerRule = (bans, paths = []) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: bans.flatMap(([dirs, why]) =>
        dirs.map((dir) => ({ group: [`**/${dir}/**`, `**/${dir}`], message: why })),
      ),
      paths,
    },
  ],
});

// Pushes are heard through onPush, which gives each push's data its type.
const rawPushListener = {
  selector: "CallExpression[callee.property.name='on'][callee.object.property.name='kestrova']",
  message: 'Listen to a push with onPush (ui/client/ipc.ts): it gives the data the type its name carries.',
};

const UI_SIDE = [['main'], 'The interface reaches the main process only through common/.'];

// Through these packages' index the page's bundle keeps far more than the functions it names.
const wholePackages = ['date-fns', 'semver'].map((name) => ({
  name,
  message: `Import the function from its own module (${name}/…): the index brings the whole package into the page.`,
}));

export default tseslint.config(
  { ignores: ['dist/**', 'release/**', 'node_modules/**', 'test-results/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'vue/multi-word-component-names': 'off',
      // Input checks name control characters on purpose.
      'no-control-regex': 'off',
    },
  },
  {
    files: ['**/*.vue'],
    rules: {
      // vue/no-mutating-props follows neither a prop copied into a constant nor a defineModel ref;
      // the copy is also read once, so it goes stale when the parent hands a new value.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "Program > VariableDeclaration > VariableDeclarator[init.type='MemberExpression'][init.object.name='props']",
          message:
            'A prop copied at setup goes stale and escapes vue/no-mutating-props: read props.x where it is used, or use defineModel.',
        },
        rawPushListener,
      ],
    },
  },
  {
    // Tests read replies of any shape.
    files: ['**/*.test.ts', 'test/**/*.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['ui/**/*.{ts,vue}'],
    rules: layerRule([UI_SIDE], wholePackages),
  },
  {
    files: ['ui/**/*.ts'],
    ignores: ['ui/client/ipc.ts'],
    rules: { 'no-restricted-syntax': ['error', rawPushListener] },
  },
  // The interface's layers, lowest first: kit (controls), client (state, node, channels),
  // window (screens), modals. Each imports only from the layers below it.
  {
    files: ['ui/kit/**/*.{ts,vue}'],
    rules: layerRule(
      [UI_SIDE, [['client', 'window', 'modals'], 'ui/kit holds controls that know no application code.']],
      wholePackages,
    ),
  },
  {
    files: ['ui/client/**/*.{ts,vue}'],
    rules: layerRule(
      [UI_SIDE, [['window', 'modals'], 'ui/client knows no screen: screens read its stores and call it.']],
      wholePackages,
    ),
  },
  {
    files: ['ui/window/**/*.{ts,vue}'],
    // A test may mount the window with the real modals.
    ignores: ['**/*.test.ts'],
    rules: layerRule(
      [UI_SIDE, [['modals'], 'ui/window opens modals by name (ui/window/modal-registry.ts), never by import.']],
      wholePackages,
    ),
  },
  {
    files: ['main/**/*.ts'],
    rules: sideRule(['ui'], 'The main process never imports the interface; share through common/.'),
  },
  { files: ['common/**/*.ts'], rules: sideRule(['main', 'ui'], 'common/ imports from neither process.') },
  prettier,
);
