/*
 * Reads the source text under `src` and checks its imports against the layer order. The files are
 * listed and their relative imports resolved once, while this module loads; the tests then filter
 * that shared list. Offending imports are gathered as readable lines and compared with an empty
 * array, so a failure prints them together. A table of samples checks the pattern that finds the
 * imports.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

// Top first: a module may import from its own layer and from those below it, never from above.
const LAYERS = ['app', 'screens', 'components', 'resources', 'services', 'platform'] as const;

const src = path.join(__dirname, '..');
const sharedTestHelpers = path.join(src, '..', 'test');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.[jt]sx?$/.test(entry.name) ? [full] : [];
  });
}

// `from '…'` (imports and re-exports), `import '…'`, `import('…')`, `require('…')` and the
// module names handed to jest.
const specifierPattern =
  /(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire(?:Actual)?\s*\(\s*|\bjest\.mock\s*\(\s*)['"]([^'"]+)['"]/g;

/**
 * Works on plain text, not a syntax tree, so an import quoted in a comment or string counts too.
 * The samples below are found this way, but this file lies outside the layer folders and is a
 * test, so neither rule reports them.
 */
function importSpecifiers(source: string): string[] {
  return [...source.matchAll(specifierPattern)].map((match) => match[1]!);
}

/** The file's place in LAYERS, 0 the top; none outside the layer folders. */
function layerOf(file: string): number | undefined {
  // `src/services/log.ts` splits into `services` and `['log.ts']`, giving rank 4. A path outside
  // `src` starts with `..`, which is no layer, and a path that is just the folder has an empty
  // rest; both give undefined.
  const [folder, ...rest] = path.relative(src, file).split(path.sep);
  const rank = (LAYERS as readonly string[]).indexOf(folder!);
  return rest.length > 0 && rank >= 0 ? rank : undefined;
}

const isTest = (file: string) => /(^|[\\/])__tests__[\\/]|\.test\.[jt]sx?$/.test(file);

const files = sourceFiles(src);
/**
 * Package names are dropped, since they don't start with a dot. The target is resolved without an
 * extension, which is enough to tell its folder.
 */
const imports = files.flatMap((file) =>
  importSpecifiers(readFileSync(file, 'utf8'))
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => ({
      file,
      specifier,
      target: path.resolve(path.dirname(file), specifier),
    })),
);
const show = (file: string) => path.relative(path.join(src, '..'), file);

describe('layers', () => {
  it.each([
    ["import { a } from '../app/x';", ['../app/x']],
    ["import type { A } from './types';", ['./types']],
    ["import {\n  a,\n  b,\n} from '../services/log';", ['../services/log']],
    ["export { a } from '../platform/x';", ['../platform/x']],
    ["export type * from '../platform/y';", ['../platform/y']],
    ["import '../resources/styles';", ['../resources/styles']],
    ["lazy(() => import('../screens/deferredScreens'))", ['../screens/deferredScreens']],
    ["require('./images/logo.png')", ['./images/logo.png']],
    ["jest.mock('../platform/alert', () => ({}))", ['../platform/alert']],
    ["jest.requireActual('../app/App')", ['../app/App']],
  ])('finds the modules named in %j', (source, specifiers) => {
    expect(importSpecifiers(source)).toEqual(specifiers);
  });

  it('has every folder under src in the layer order', () => {
    // A folder missing from LAYERS has no rank, so the import check below would silently pass over
    // it; this test makes a new folder choose its place.
    const folders = readdirSync(src, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && entry.name !== '__tests__')
      .map((entry) => entry.name);
    expect(folders.filter((name) => !(LAYERS as readonly string[]).includes(name))).toEqual([]);
  });

  it(`has imports point down the layers: ${LAYERS.join(' → ')}`, () => {
    // A smaller rank is a higher layer: `services` (4) importing `platform` (5) passes, while
    // `services` importing `app` (0) is reported.
    const uphill = imports.flatMap(({ file, specifier, target }) => {
      const from = layerOf(file);
      const to = layerOf(target);
      if (from === undefined || to === undefined || to >= from) return [];
      return [`${show(file)} imports ${specifier} (${LAYERS[from]} → ${LAYERS[to]})`];
    });
    expect(uphill).toEqual([]);
  });

  it('keeps test-only code out of src: only tests use the shared test helpers', () => {
    // A relative path that doesn't climb with `..` means the target lies inside the shared `test`
    // folder.
    const misplaced = imports
      .filter(
        ({ file, target }) =>
          !isTest(file) && !path.relative(sharedTestHelpers, target).startsWith('..'),
      )
      .map(({ file, specifier }) => `${show(file)} imports ${specifier}`);
    expect(misplaced).toEqual([]);
  });
});
