import { defineConfig, normalizePath, type Plugin } from 'vite';
import { readFileSync, readdirSync, existsSync, statSync, writeFileSync } from 'node:fs';
import { resolve, join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { expandParts, readPage } from './scripts/pages.mjs';

const here = import.meta.dirname;
const outDir = resolve(here, process.env.DIST_DIR ?? 'dist');

/** Files the app fetches by name at run time (page fragments, packaged settings files). */
function packagedFiles(): Map<string, string> {
  const files = new Map<string, string>();
  const fragments = join(here, 'app/pages/fragments');
  if (existsSync(fragments)) {
    for (const name of readdirSync(fragments)) files.set(`fragments/${name}`, join(fragments, name));
  }
  files.set('appRegConfig.json', join(here, 'app/account/appRegConfig.json'));
  return files;
}

/** Every image of a page without a loading rule of its own loads lazily. */
function lazyImages(html: string): string {
  return html.replace(/<img\b(?![^>]*\bloading=)/g, '<img loading="lazy"');
}

/**
 * The map buttons' pictures (a few hundred bytes each) go into the page itself: the first screen
 * shows them without a request each, which on a phone's connection would queue before the script.
 */
function inlineButtonPictures(html: string): string {
  return html.replace(/\bsrc="(img\/ui\/btn_[a-z]+\.svg)"/g, (whole, path: string) => {
    const file = join(here, 'app/assets', path);
    if (!existsSync(file)) return whole;
    const svg = readFileSync(file, 'utf8').trim();
    return `src="data:image/svg+xml,${encodeURIComponent(svg)}"`;
  });
}

function packagedFilesPlugin(): Plugin {
  return {
    name: 'packaged-files',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0]!.replace(/^\//, ''));
        const src = packagedFiles().get(path);
        if (!src || !existsSync(src)) return next();
        const json = path.endsWith('.json');
        res.setHeader('Content-Type', json ? 'application/json' : 'text/html; charset=utf-8');
        res.end(json ? readFileSync(src) : readPage(src));
      });
    },
    // The main page and the fragments get their shared parts put in (`scripts/pages.mjs`). The
    // page's many icons load when they are first shown, not ahead of the map's data.
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => inlineButtonPictures(lazyImages(expandParts(html))),
    },
    generateBundle() {
      for (const [fileName, src] of packagedFiles()) {
        if (!existsSync(src)) continue;
        const source = fileName.endsWith('.html') ? readPage(src) : readFileSync(src);
        this.emitFile({ type: 'asset', fileName, source });
      }
    },
  };
}

/**
 * The main page sits in `app/pages`, the server's root, and loads its module from the folder
 * above. The build follows that path itself; the dev server would map it to `/main.ts` under its
 * root and answer with the page, so it gets the module's file-system address instead.
 */
function devEntryPlugin(): Plugin {
  const entry = `/@fs/${normalizePath(resolve(here, 'app/main.ts')).replace(/^\//, '')}`;
  return {
    name: 'dev-entry',
    apply: 'serve',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('src="../main.ts"', `src="${entry}"`),
    },
  };
}

/** Built files that travel as text; small ones gain nothing from compression. */
const COMPRESSED = /\.(js|css|html|json|svg|txt)$/;
const COMPRESS_FROM_BYTES = 1024;

/**
 * Each text file of the build gets a brotli and a gzip copy beside it, made once at build time;
 * the stand-in picks the one the browser accepts.
 */
function compressPlugin(): Plugin {
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
    );
  return {
    name: 'compress',
    apply: 'build',
    closeBundle() {
      if (!existsSync(outDir)) return;
      for (const file of walk(outDir)) {
        if (!COMPRESSED.test(file) || statSync(file).size < COMPRESS_FROM_BYTES) continue;
        const source = readFileSync(file);
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(source, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: source.length },
          }),
        );
        writeFileSync(`${file}.gz`, gzipSync(source, { level: 9 }));
      }
    },
  };
}

/**
 * Outside the test build the test seam is an empty module: its call is dropped anyway, but the
 * modules it imports (the diary's among them) would otherwise stay in the start's file.
 */
function testSeamOnlyInTestsPlugin(mode: string): Plugin {
  const stub = '\0test-seam-off';
  return {
    name: 'test-seam-only-in-tests',
    enforce: 'pre',
    resolveId(source) {
      if (mode !== 'test' && /\/frame\/testSeam(\.ts)?$/.test(source)) return stub;
      return null;
    },
    load(id) {
      return id === stub ? 'export function installTestSeam() {}' : null;
    },
  };
}

export default defineConfig(({ mode }) => ({
  root: resolve(here, 'app/pages'),
  publicDir: resolve(here, 'app/assets'),
  envDir: here,
  base: './',
  plugins: [testSeamOnlyInTestsPlugin(mode), packagedFilesPlugin(), devEntryPlugin(), compressPlugin()],
  // The map data's worker is a module worker.
  worker: { format: 'es' },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    // The test build keeps source maps for traces; the served app carries none.
    sourcemap: mode === 'test',
    chunkSizeWarningLimit: 1500,
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '^/(app_server\\.php|app_server_usermanagement\\.php|cloudbackups|tiles|geocoder|spot|__test|media).*':
        {
          target: `http://127.0.0.1:${process.env.STANDIN_PORT ?? '8081'}`,
        },
    },
  },
}));
