import { createHash } from 'node:crypto';
import { constants, createWriteStream, promises as fs } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { writeFileAtomic } from '../node-support/atomic-write.ts';
import { isInside } from '../node-support/paths.ts';
import { BUNDLE_NAME_RULE, isBundleName } from '../shared/bundle-name.ts';
import { PublishError } from './publish-error.ts';
import {
  manifestJson,
  releaseUrls,
  versionNumber,
  versionText,
  type ProjectManifest,
  type VersionManifest,
} from './release-manifests.ts';
import { listSourceFiles, type SourceFile } from './source-files.ts';

export { PublishError } from './publish-error.ts';

export interface PublishProgress {
  /** Files hashed and copied so far. */
  done: number;
  total: number;
  /** Bytes hashed and copied so far. */
  bytes: number;
  totalBytes: number;
}

export interface PublishOptions {
  /** The folder of web files to release. */
  src: string;
  bundle: string;
  /** The version number: digits only. */
  version: string;
  /** The static tree that the content server serves. */
  root: string;
  /** The content base address, e.g. "https://host/cdn". */
  baseUrl: string;
  onProgress?: (progress: PublishProgress) => void;
}

export interface PublishResult {
  /** The version text, e.g. "launcher-3". */
  version: string;
  filesCount: number;
  filesSize: number;
  versionManifestUrl: string;
}

/**
 * Writes a release of `src` into the static tree. The release folder appears whole (it is built
 * beside its final place and renamed), and the version manifest, the only file that changes between
 * releases, is replaced last, so a device never learns of a version whose files are not all there.
 */
export async function publish(options: PublishOptions): Promise<PublishResult> {
  const { bundle, version } = options;
  checkBundleName(bundle);
  if (!/^\d+$/.test(version))
    throw new PublishError(`version must be digits only, got ${JSON.stringify(version)}`);
  const text = versionText(bundle, version);
  const urls = releaseUrls(checkBaseUrl(options.baseUrl), bundle, version);
  const src = resolve(options.src);
  const patchDir = join(resolve(options.root), 'v5', 'patch', bundle);
  if (isInside(src, patchDir))
    throw new PublishError(`the static tree ${options.root} lies inside the source folder`);
  const releaseDir = join(patchDir, version);
  const versionManifestPath = join(patchDir, `${bundle}-version.manifest`);

  const files = await listSourceFiles(src);
  if (await exists(releaseDir)) {
    throw new PublishError(
      `${text} is already released at ${releaseDir}; released files never change, publish a new version`,
    );
  }
  await checkNewerThanPublished(versionManifestPath, version);

  const createdDir = await fs.mkdir(patchDir, { recursive: true }).catch(failed('cannot create a folder'));
  let released = false;
  try {
    const staging = await fs
      .mkdtemp(join(patchDir, `.${version}.publishing-`))
      .catch(failed('cannot create a folder'));
    let manifest: ProjectManifest;
    try {
      manifest = await copyRelease(files, staging, text, urls.packageUrl, options.onProgress);
      await fs.rename(staging, releaseDir).catch(failed('cannot move the release into place'));
      released = true;
    } finally {
      if (!released) await fs.rm(staging, { recursive: true, force: true });
    }
    const versionManifest: VersionManifest = {
      version: text,
      packageUrl: urls.packageUrl,
      remoteManifestUrl: urls.remoteManifestUrl,
      filesCount: manifest.filesCount,
      filesSize: manifest.filesSize,
    };
    await replaceFile(versionManifestPath, manifestJson(versionManifest));
    return {
      version: text,
      filesCount: manifest.filesCount,
      filesSize: manifest.filesSize,
      versionManifestUrl: urls.versionManifestUrl,
    };
  } catch (error) {
    // No device can know of a release whose version manifest was never written: take it back whole.
    if (released) await fs.rm(releaseDir, { recursive: true, force: true });
    if (createdDir) await removeEmptyFolders(patchDir, createdDir);
    throw error;
  }
}

/** The shell's own bundle-name rule, and no "-", which a release's version text cannot carry. */
function checkBundleName(bundle: string): void {
  if (!isBundleName(bundle)) {
    throw new PublishError(`bundle name ${JSON.stringify(bundle)} must be ${BUNDLE_NAME_RULE}`);
  }
  // Devices split a version text at its first "-": the bundle name before it, the number after.
  if (bundle.includes('-')) {
    throw new PublishError(
      `bundle name ${JSON.stringify(bundle)} must not contain "-": the shell reads the text before the first "-" of a version text as the bundle name`,
    );
  }
}

function checkBaseUrl(baseUrl: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new PublishError(`base address is not an address: ${JSON.stringify(baseUrl)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PublishError(`base address must be http or https: ${JSON.stringify(baseUrl)}`);
  }
  // The manifests are public; a password in them would be published with them.
  if (url.username || url.password)
    throw new PublishError('base address must not carry a user name or password');
  if (url.search || url.hash || baseUrl.includes('?') || baseUrl.includes('#')) {
    throw new PublishError(`base address must not have a query or fragment: ${JSON.stringify(baseUrl)}`);
  }
  return baseUrl;
}

/**
 * Devices install a release only when its number is higher than the one they have (numbers compare
 * as numbers), so a release that is not newer than the published one would never reach them.
 */
async function checkNewerThanPublished(versionManifestPath: string, version: string): Promise<void> {
  const text = await fs.readFile(versionManifestPath, 'utf8').catch(() => '');
  let published: string | undefined;
  try {
    const parsed = JSON.parse(text) as { version?: unknown };
    published = typeof parsed.version === 'string' ? versionNumber(parsed.version) : undefined;
  } catch {
    return;
  }
  if (published !== undefined && /^\d+$/.test(published) && !(BigInt(published) < BigInt(version))) {
    throw new PublishError(
      `version ${version} is not newer than the published ${published}: devices would never install it`,
    );
  }
}

async function copyRelease(
  files: SourceFile[],
  dir: string,
  version: string,
  packageUrl: string,
  onProgress: PublishOptions['onProgress'],
): Promise<ProjectManifest> {
  const progress: PublishProgress = {
    done: 0,
    total: files.length,
    bytes: 0,
    totalBytes: files.reduce((sum, f) => sum + f.size, 0),
  };
  onProgress?.({ ...progress });
  const assets: ProjectManifest['assets'] = {};
  let filesSize = 0;
  for (const file of files) {
    const target = join(dir, ...file.path.split('/'));
    await fs.mkdir(dirname(target), { recursive: true }).catch(failed('cannot create a folder'));
    const hash = createHash('md5');
    let size = 0;
    try {
      const source = await fs.open(file.absolute, constants.O_RDONLY | constants.O_NOFOLLOW);
      await pipeline(
        source.createReadStream(),
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            hash.update(chunk);
            size += chunk.length;
            progress.bytes += chunk.length;
            onProgress?.({ ...progress });
            yield chunk;
          }
        },
        createWriteStream(target, { flags: 'wx' }),
      );
    } catch (error) {
      if (!isSystemError(error)) throw error;
      throw new PublishError(`cannot copy ${JSON.stringify(file.path)}: ${error.message}`);
    }
    // The size is what was read and hashed, so the entry describes the copy even if the source changed.
    assets[file.path] = { size, md5: hash.digest('hex') };
    filesSize += size;
    progress.done++;
    onProgress?.({ ...progress });
  }
  const manifest: ProjectManifest = { version, packageUrl, filesCount: files.length, filesSize, assets };
  await fs
    .writeFile(join(dir, 'project.manifest'), manifestJson(manifest), { flag: 'wx' })
    .catch(failed('cannot write the project manifest'));
  return manifest;
}

async function replaceFile(path: string, content: string): Promise<void> {
  try {
    await writeFileAtomic(path, content);
  } catch (error) {
    if (!isSystemError(error)) throw error;
    throw new PublishError(`cannot write ${path}: ${error.message}`);
  }
}

/** Removes the folders that this publish created, deepest first, as long as they are empty. */
async function removeEmptyFolders(deepest: string, topmost: string): Promise<void> {
  for (let dir = deepest; isInside(topmost, dir); dir = dirname(dir)) {
    if (
      !(await fs.rmdir(dir).then(
        () => true,
        () => false,
      ))
    )
      return;
  }
}

function failed(action: string): (error: unknown) => never {
  return (error) => {
    if (!isSystemError(error)) throw error;
    throw new PublishError(`${action}: ${error.message}`);
  };
}

function isSystemError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string';
}

async function exists(path: string): Promise<boolean> {
  return fs.lstat(path).then(
    () => true,
    () => false,
  );
}
