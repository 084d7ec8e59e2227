/*
 * Splits the tests into three Vitest projects: app tests in jsdom, server and database tests in
 * Node, and end-to-end tests in Node, one file at a time and with the longest timeouts.
 */
import { defineConfig } from 'vitest/config';
import { lazyBackendServices } from './vite/lazy_backend_services.ts';
import { componentTestAliases, uiRuntimeAliases } from './vite/ui_runtime.ts';

/**
 * The first matching alias wins, and both lists match react, so the component test aliases must
 * come first. supabase-js is inlined so that its imports pass through Vite, where the lazy
 * services plugin can redirect them; Node would load an external package without asking the
 * plugin.
 */
export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias: [...componentTestAliases, ...uiRuntimeAliases] },
        oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
        // The backend client runs through the same lazily loaded services as in the build.
        plugins: [lazyBackendServices()],
        test: {
          name: 'app',
          server: { deps: { inline: [/@supabase[\\/]supabase-js/] } },
          root: './app',
          environment: 'jsdom',
          globals: true,
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['./src/test_setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'supabase/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
