/*
 * Splits the tests by path into two projects, app ones in a simulated DOM and server and protocol
 * ones in plain Node, with one alias map for both.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

/**
 * Resolves against this module's own location, so the working directory of the run does not
 * matter.
 */
const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))
/**
 * Inline projects inherit no root options without `extends`, so each is handed this map itself.
 */
const alias = { '@': r('./app/src'), '@protocol': r('./protocol') }

/**
 * A test outside app, server and protocol matches neither include list and is silently not run.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
        resolve: { alias },
        test: {
          name: 'app',
          root: r('.'),
          environment: 'happy-dom',
          include: ['app/**/*.test.ts'],
          setupFiles: ['app/test/setup.ts'],
          // Vant's per-component style imports must go through Vite, not Node.
          server: { deps: { inline: [/vant/] } },
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'node',
          root: r('.'),
          environment: 'node',
          globalSetup: ['server/src/db/pgGlobalSetup.ts'],
          include: ['server/**/*.test.ts', 'protocol/**/*.test.ts'],
        },
      },
    ],
  },
})
