import { fileURLToPath } from 'node:url';

/**
 * The app is written against React's API and runs on preact/compat, which draws
 * the same components for a fraction of the script. The build and the component
 * tests resolve the react imports the same way, so tests run what users run.
 */
export const uiRuntimeAliases = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

const testSupport = (file: string) => fileURLToPath(new URL(`../app/src/test_support/${file}`, import.meta.url));

/**
 * Component tests keep importing '@testing-library/react', and act() from 'react':
 * both are served on the same runtime, by the Preact Testing Library.
 */
export const componentTestAliases = [
  { find: /^@testing-library\/react$/, replacement: testSupport('testing_library.ts') },
  { find: /^react$/, replacement: testSupport('react_in_tests.ts') },
];
