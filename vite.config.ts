import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const TABLES = ['en', 'kn'] as const;
const tablePath = (lang: string) => fileURLToPath(new URL(`./src/i18n/${lang}/strings.json`, import.meta.url));

/** The string tables live beside their code in src/i18n and ship as i18n/<lang>/strings.json. */
function stringTables(): Plugin {
  return {
    name: 'tarvio-string-tables',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const match = /^\/i18n\/(en|kn)\/strings\.json$/.exec((req.url ?? '').split('?')[0]);
        if (!match) return next();
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end(readFileSync(tablePath(match[1])));
      });
    },
    generateBundle() {
      for (const lang of TABLES) {
        this.emitFile({ type: 'asset', fileName: `i18n/${lang}/strings.json`, source: readFileSync(tablePath(lang)) });
      }
    },
  };
}

// the files that run before home shows its texts; every other file gets its own copy of
// @ionic/vue, so the components only later screens use stay out of the entry chunk
// (one module holds every Vue wrapper, and a module cannot be split between chunks)
const START_PATH =
  /[\\/]src[\\/](main\.ts|app[\\/](AppRoot|HomePage|NoNetworkPage|navigation)\.|app[\\/]components[\\/])/;

// the icons too are one module: the start path's handful would otherwise carry every later screen's
const LATER_COPIES = new Set(['@ionic/vue', 'ionicons/icons']);

function laterScreenCopies(): Plugin {
  return {
    name: 'tarvio-later-screen-copies',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!LATER_COPIES.has(source) || !importer || START_PATH.test(importer.split('?')[0])) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved ? `${resolved.id}?later` : null;
    },
  };
}

/**
 * Most of the entry chunk runs at start: the engine is told so, and compiles its functions on the
 * thread that streams the file in instead of one by one on the main thread as each is first called.
 */
function compileEagerly(): Plugin {
  return {
    name: 'tarvio-compile-eagerly',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // after the build's own last touches to the code, so the comment stays the file's first line
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [vue(), stringTables(), laterScreenCopies(), compileEagerly()],
  // every component is written with setup(): Vue's options API is left out of the bundle
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    target: 'es2020',
    // the later screens share one file with the framework's components they use (one module holds
    // every Vue wrapper); it loads with the first of them, never at start
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      // @ionic/core's components are side-effect free; without this every component lands in the entry chunk
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
});
