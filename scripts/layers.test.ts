// The lint step's layer rules refuse what app/README.md forbids: shown on fixture files laid out like
// the repository in a folder of their own, linted with the same rules as the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { layerRules } from './layers.mjs';

/**
 * Keys are paths below the temporary root and must keep the repository's folder names, since the
 * zones match on them. Each refused file breaks one rule only: `app/core/feature.ts` reaches
 * clubs, map, `kv.ts` and the platform but never itself again, so it is a wrong layer without
 * being a circle. `a.ts` and `b.ts` stay inside one folder, so they are a circle without a wrong
 * layer.
 */
const FILES: Record<string, string> = {
  'app/platform/index.ts': 'export const platform = 1;\n',
  'app/core/kv.ts': "import { platform } from '../platform/index';\nexport const kv = platform;\n",
  'app/core/feature.ts': "import { club } from '../clubs/club';\nexport const base = club;\n",
  'app/map/water.ts': "import { kv } from '../core/kv';\nexport const water = kv;\n",
  'app/map/clubbed.ts': "import { club } from '../clubs/club';\nexport const clubbed = club;\n",
  'app/map/spotStore.ts': 'export const spots = 1;\n',
  'app/map/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
  'app/map/b.ts': "import { a } from './a';\nexport const b = () => a;\n",
  'app/map/typeA.ts': "import type { B } from './typeB';\nexport interface A { b?: B }\n",
  'app/map/typeB.ts': "import type { A } from './typeA';\nexport interface B { a?: A }\n",
  'app/clubs/club.ts': "import { water } from '../map/water';\nexport const club = water;\n",
  'app/account/account.ts':
    "import { spots } from '../map/spotStore';\nimport { club } from '../clubs/club';\nexport const account = [spots, club];\n",
  'app/account/mapped.ts': "import { water } from '../map/water';\nexport const mapped = water;\n",
  'app/frame/shell.ts': "import { account } from '../account/account';\nexport const shell = account;\n",
  'app/map/shelled.ts': "import { shell } from '../frame/shell';\nexport const shelled = shell;\n",
};

let root: string;
let eslint: ESLint;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'layers-'));
  // Every fixture is on disk before the first lint, because the cycle check follows imports into
  // the other files.
  for (const [path, text] of Object.entries(FILES)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      { files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } },
      ...layerRules(root),
    ],
  });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The rules that refuse something in a file. */
async function refusals(path: string): Promise<string[]> {
  const [result] = await eslint.lintFiles([join(root, path)]);
  // A syntax error has no rule id; its message takes the place, so a fixture that fails to parse
  // cannot pass as an empty list.
  return result!.messages.map((m) => m.ruleId ?? m.message);
}

describe('the layer rules', () => {
  it.each([
    ['a core file importing a feature', 'app/core/feature.ts', ['import-x/no-restricted-paths']],
    ['the map importing the clubs', 'app/map/clubbed.ts', ['import-x/no-restricted-paths']],
    ['the map importing the shell', 'app/map/shelled.ts', ['import-x/no-restricted-paths']],
    [
      'the account importing the map beyond its spot store',
      'app/account/mapped.ts',
      ['import-x/no-restricted-paths'],
    ],
    ['an import circle', 'app/map/a.ts', ['import-x/no-cycle']],
    ['a circle of types alone', 'app/map/typeA.ts', ['import-x/no-cycle']],
  ])('refuse %s', async (_name, path, rules) => {
    expect(await refusals(path)).toEqual(rules);
  });

  // The account case covers the single-file exception: `map/spotStore.ts` in the layer table
  // becomes `./spotStore.ts` under the zone's `except`, so that import passes while `map/water.ts`
  // is refused above.
  it.each([
    ['core on the platform', 'app/core/kv.ts'],
    ['the map on the base', 'app/map/water.ts'],
    ['the clubs on the map', 'app/clubs/club.ts'],
    ['the account on the clubs and the spot store', 'app/account/account.ts'],
    ['the shell on every feature', 'app/frame/shell.ts'],
  ])('let %s pass', async (_name, path) => {
    expect(await refusals(path)).toEqual([]);
  });
});
