import { build, type Plugin } from 'esbuild';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const REPO = join(import.meta.dirname, '..');
/** Inside node_modules, so that the packages left out of the bundle resolve as they do from the sources. */
const OUT = join(REPO, 'node_modules/.cache/vantiro-bench/helper.mjs');

/** Each source keeps its own `import.meta.url`, so paths it resolves from there stay right in the bundle. */
const ownAddresses: Plugin = {
  name: 'own-addresses',
  setup(setup) {
    setup.onLoad({ filter: /\.ts$/ }, async ({ path }) => ({
      contents: (await fs.readFile(path, 'utf8')).replaceAll(
        'import.meta.url',
        JSON.stringify(pathToFileURL(path).href),
      ),
      loader: 'ts',
    }));
  },
};

/**
 * The helpers as one JavaScript file: run without the TypeScript loader, whose own memory (some
 * 45 MB) would otherwise count in every helper's peak as if the device held it.
 */
export async function bundleHelpers(): Promise<string> {
  await build({
    entryPoints: [join(REPO, 'bench/helper-main.ts')],
    outfile: OUT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // esbuild bundles the page script at run time; ws loads its optional native parts if present.
    external: ['esbuild', 'bufferutil', 'utf-8-validate'],
    banner: {
      js: "import { createRequire as bundleRequire } from 'node:module'; const require = bundleRequire(import.meta.url);",
    },
    plugins: [ownAddresses],
    logLevel: 'warning',
  });
  return OUT;
}
