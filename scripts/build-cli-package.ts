import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { build as bundle } from 'esbuild';
import { build as buildShell } from 'vite';
import { TRANSFER_THREAD_PROGRAM } from '../emulator/native/hotupdate/transfer-thread.ts';
import { PAGE_SCRIPT } from '../emulator/server/page-script.ts';
import { bundleProgram } from '../node-support/bundled-source.ts';

/**
 * `npm run package:cli`: makes the installable `vantiro` tools in cli/package/: one script holding
 * every command of the command table (cli/main.ts), the programs it runs elsewhere prebuilt (the
 * desktop device's page script and transfer thread), and the shell's build for `vantiro device`
 * and `vantiro dev`. Third-party libraries stay the package's dependencies.
 */
const ROOT = resolve(import.meta.dirname, '..');
export const PACKAGE_DIR = resolve(ROOT, 'cli/package');
const LIB = join(PACKAGE_DIR, 'lib');
const ENTRY =
  "import { main } from './cli/main.ts';\nprocess.exitCode = await main(process.argv.slice(2));\n";

interface PackageJson {
  name: string;
  version: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

const readPackage = async (dir: string): Promise<PackageJson> =>
  JSON.parse(await fs.readFile(join(dir, 'package.json'), 'utf8')) as PackageJson;

/** Builds the package's lib/; `web` is a shell build to take instead of making one. */
export async function buildCliPackage(options: { web?: string } = {}): Promise<void> {
  let web = options.web;
  if (web === undefined) {
    await buildShell({ configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'warn' });
    web = resolve(ROOT, 'dist');
  }
  await fs.rm(LIB, { recursive: true, force: true });
  await fs.mkdir(LIB, { recursive: true });
  await fs.cp(web, join(LIB, 'web'), { recursive: true });

  const programs = Object.fromEntries(
    [PAGE_SCRIPT, TRANSFER_THREAD_PROGRAM].map((program) => [program.name, bundleProgram(program)]),
  );
  const script = join(LIB, 'vantiro.js');
  const { metafile } = await bundle({
    stdin: { contents: ENTRY, resolveDir: ROOT, sourcefile: 'vantiro.ts', loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: script,
    banner: { js: '#!/usr/bin/env node' },
    define: { __VANTIRO_PACKAGED__: 'true', __VANTIRO_PROGRAMS__: JSON.stringify(programs) },
    metafile: true,
    logLevel: 'warning',
  });
  await fs.chmod(script, 0o755);
  await checkDependencies(externalPackages(metafile.inputs));
}

/** The packages the bundle imports from outside it, by package name. */
function externalPackages(
  inputs: Record<string, { imports: { path: string; external?: boolean }[] }>,
): string[] {
  const names = new Set<string>();
  for (const input of Object.values(inputs)) {
    for (const { path, external } of input.imports) {
      if (!external || path.startsWith('node:') || path.startsWith('<define:')) continue;
      const parts = path.split('/');
      names.add(path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!);
    }
  }
  return [...names].sort();
}

/**
 * Every library the bundle imports must be a dependency of the package, in the range the project
 * itself is tested with, and the package carries the project's version: a command that brings a
 * new library along fails the build until the package lists it.
 */
async function checkDependencies(imported: readonly string[]): Promise<void> {
  const own = await readPackage(PACKAGE_DIR);
  const project = await readPackage(ROOT);
  const tested = { ...project.devDependencies, ...project.dependencies };
  const problems: string[] = [];
  if (own.version !== project.version)
    problems.push(`its version is ${own.version} but the project's ${project.version}`);
  for (const name of imported) {
    const range = own.dependencies?.[name];
    if (range === undefined) problems.push(`${name} is imported but not a dependency`);
    else if (range !== tested[name])
      problems.push(`${name} is ${range} here but ${tested[name]} in the project`);
  }
  for (const name of Object.keys(own.dependencies ?? {})) {
    if (!imported.includes(name)) problems.push(`${name} is a dependency that nothing imports`);
  }
  if (problems.length) {
    throw new Error(`cli/package/package.json needs mending: ${problems.join('; ')}`);
  }
}

/** Packs the built package into `destination`; resolves to the tarball's path. */
export async function packCliPackage(destination: string): Promise<string> {
  const { stdout } = await promisify(execFile)(
    'npm',
    ['pack', PACKAGE_DIR, '--pack-destination', destination, '--json', '--silent'],
    { cwd: destination },
  );
  const [{ filename }] = JSON.parse(stdout) as [{ filename: string }];
  return join(destination, filename);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  await buildCliPackage();
  const tarball = await packCliPackage(PACKAGE_DIR);
  const { version } = await readPackage(PACKAGE_DIR);
  const shown = `./${relative(process.cwd(), tarball)}`;
  console.log(`packed the vantiro tools ${version}: ${shown}
  install:  npm install -g ./${relative(process.cwd(), PACKAGE_DIR)}   or   npm install -g ${shown}
  or run:   npx --yes --package ${shown} vantiro --help`);
}
