import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))

const TEXT = /\.(html|js|mjs|css|svg|json|webmanifest|txt|map)$/

/** Every text file of the build gets .br and .gz twins, so the app host sends them without work. */
function precompress(outDir: string): Plugin {
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((n) => {
      const p = join(dir, n)
      return statSync(p).isDirectory() ? walk(p) : [p]
    })
  return {
    name: 'qumo-precompress',
    apply: 'build',
    // the directory this build wrote, which a caller may have set elsewhere than the default
    writeBundle(options) {
      for (const file of walk(options.dir ?? outDir).filter((f) => TEXT.test(f))) {
        const body = readFileSync(file)
        const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
        const gz = gzipSync(body, { level: 9 })
        // a twin that saves nothing is left out; the host then sends the file itself
        if (br.length < body.length) writeFileSync(file + '.br', br)
        if (gz.length < body.length) writeFileSync(file + '.gz', gz)
      }
    },
  }
}

/**
 * The entry page paints its own splash from inline styles, so the app's style sheet need not hold
 * up the first paint: it is fetched at once but applied when it arrives, and the splash stays
 * until it has and the first screen is drawn.
 */
function styleSheetsAfterPaint(): Plugin {
  return {
    name: 'qumo-css-after-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/<link rel="stylesheet"([^>]*?)href="([^"]+)"([^>]*)>/g, (_m, a, href, b) =>
          `<link rel="preload" as="style"${a}href="${href}"${b} onload="this.onload=null;this.rel='stylesheet';window.__qmCss&&__qmCss()" onerror="window.__qmCss&&__qmCss()">` +
          `<noscript><link rel="stylesheet" href="${href}"></noscript>`),
    },
  }
}

/**
 * Fonts inlined as data addresses (the component library's icon font) weigh as much as the rest of
 * the style sheet and do not compress; as files of their own they load only when a glyph is drawn.
 */
function fontsAsFiles(): Plugin {
  return {
    name: 'qumo-fonts-as-files',
    apply: 'build',
    generateBundle(_opts, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== 'asset' || !item.fileName.endsWith('.css')) continue
        const css = String(item.source)
        const out = css.replace(/url\(data:font\/(woff2?);(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\)/g, (_m, ext: string, b64: string) => {
          const ref = this.emitFile({ type: 'asset', name: `font.${ext}`, source: Buffer.from(b64, 'base64') })
          return `url(./${this.getFileName(ref).split('/').pop()})`
        })
        if (out !== css) item.source = out
      }
    },
  }
}

const outDir = r('./dist/app')

export default defineConfig({
  root: r('./app'),
  base: './',
  // "/static/…" in templates are public files, served as written
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), fontsAsFiles(), styleSheetsAfterPaint(), precompress(outDir)],
  resolve: {
    alias: {
      '@': r('./app/src'),
      '@protocol': r('./protocol'),
    },
  },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1' },
})
