import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))

export default defineConfig({
  root: r('./app'),
  base: './',
  // "/static/…" in templates are public files, served as written
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  resolve: {
    alias: {
      '@': r('./app/src'),
      '@protocol': r('./protocol'),
    },
  },
  build: {
    outDir: r('./dist/app'),
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1' },
})
