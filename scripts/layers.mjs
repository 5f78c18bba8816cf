// The app's layers as lint rules: which folder of app/ may import which (app/README.md says why),
// and no import circle between any two files. Used by eslint.config.js, and by the test that shows
// the rules refusing a wrong import in a folder of fixture files laid out like the repository.
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

/** Each folder of app/ and the folders it may import, lowest first. */
const LAYERS = {
  platform: [],
  core: ['platform'],
  map: ['platform', 'core'],
  clubs: ['platform', 'core', 'map'],
  // The account compares and takes over the club choices and the spots.
  account: ['platform', 'core', 'map/spotStore.ts', 'clubs'],
  catchdiary: ['platform', 'core', 'map', 'clubs', 'account'],
  frame: ['platform', 'core', 'map', 'clubs', 'account', 'catchdiary'],
};

function zones() {
  const folders = Object.keys(LAYERS);
  const out = [];
  for (const [target, allowed] of Object.entries(LAYERS)) {
    for (const from of folders) {
      if (from === target || allowed.includes(from)) continue;
      // A single file of a folder that may be imported: the zone makes it the exception.
      const parts = allowed
        .filter((a) => a.startsWith(`${from}/`))
        .map((a) => `./${a.slice(from.length + 1)}`);
      out.push({
        target: `app/${target}`,
        from: `app/${from}`,
        ...(parts.length ? { except: parts } : {}),
        message: `app/${target} may import only ${allowed.map((a) => `app/${a}`).join(', ') || 'nothing of app/'} (app/README.md).`,
      });
    }
  }
  out.push(
    { target: 'app', from: 'server', message: 'The app and the stand-in share only contract/.' },
    { target: 'server', from: 'app', message: 'The app and the stand-in share only contract/.' },
    { target: 'contract', from: ['app', 'server'], message: 'contract/ stands on its own.' },
  );
  return out;
}

/** The lint config of the layers, with folder names taken from `basePath`. */
export function layerRules(basePath) {
  return [
    {
      files: ['**/*.ts', '**/*.mjs', '**/*.js'],
      plugins: { 'import-x': importX },
      settings: {
        // The cycle check reads the imported files too: TypeScript's parser for ours.
        'import-x/extensions': ['.ts', '.mjs', '.js'],
        'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
        'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.mjs', '.js', '.json'] })],
      },
      rules: {
        'import-x/no-restricted-paths': ['error', { basePath, zones: zones() }],
        'import-x/no-cycle': ['error', { ignoreExternal: true }],
      },
    },
    {
      // In the app a circle of types alone is refused too: it would tie the layers just the same.
      files: ['app/**', 'contract/**'],
      rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
    },
  ];
}
