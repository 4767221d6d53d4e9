import { TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';
import type { ContentStore } from './content-store.ts';
import { nextNumber, packPlan } from './publish.ts';
import { treePaths } from '../shared/release-layout.ts';
import { compareNumbers, isReleaseNumber, versionText } from '../shared/release-version.ts';
import { filesOf, readChannel, readProjectManifest, releaseNumbers } from './published.ts';
import type { Signing } from './signing.ts';
import { refuseUnsignedOver } from './signed-channel.ts';
import { writeRelease, type ReleaseProgress, type WrittenRelease } from './release-writer.ts';

export interface RollbackOptions {
  store: ContentStore;
  bundle: string;
  /** The earlier release whose files go out again. */
  to: string;
  /** Reads and checks the earlier release's files and writes nothing. */
  dryRun?: boolean;
  /** Signs the new release for devices that check signatures. */
  signing?: Signing;
  /** Allows an unsigned release where the published one is signed. */
  unsigned?: boolean;
  /** Stops the rollback and takes back what it wrote (see ReleasePlan). */
  signal?: AbortSignal;
  onProgress?: (progress: ReleaseProgress) => void;
}

export interface RollbackResult extends WrittenRelease {
  /** The new release's number. */
  number: string;
  /** The release that was published before. */
  previous: string;
  /** The release whose files it holds: `to`, or where a rollback to `to` took them from. */
  filesOf: string;
}

/**
 * Publishes an earlier release's files again under the next release number. Devices only ever move
 * to a higher number, so going back is a step forward to a release that holds the old files.
 */
export async function rollback(options: RollbackOptions): Promise<RollbackResult> {
  const { store, bundle, to } = options;
  if (!isReleaseNumber(to)) {
    throw new ToolError(TOOL_ERROR.USAGE, `--to must be a release number, got ${JSON.stringify(to)}`);
  }
  const state = await readChannel(store, bundle);
  const { published } = state;
  if (!published) {
    throw new ToolError(
      TOOL_ERROR.NOT_FOUND,
      `nothing of bundle ${JSON.stringify(bundle)} is published in ${store.where}; check --bundle and the store`,
    );
  }
  refuseUnsignedOver(published, {
    bundle,
    channel: state.channel,
    signed: options.signing !== undefined,
    unsigned: options.unsigned === true,
  });
  if (compareNumbers(to, published.number) >= 0) {
    throw new ToolError(
      TOOL_ERROR.NOT_EARLIER,
      `release ${to} is not below the published ${published.number}: roll back to an earlier release (see vantiro releases)`,
    );
  }
  const read = await readProjectManifest(store, bundle, to);
  if ('missing' in read) {
    throw new ToolError(
      TOOL_ERROR.NOT_FOUND,
      `${versionText(bundle, to)} has no project manifest in ${store.where}; pick a release that vantiro releases lists with its files`,
    );
  }
  // Its files go out again as a new release, so it must be one that devices would have taken.
  if ('problem' in read) {
    throw new ToolError(
      TOOL_ERROR.BROKEN_RELEASE,
      `the project manifest of ${versionText(bundle, to)} is not one devices would take (${read.problem}); pick another release or publish the files again`,
    );
  }
  const { manifest } = read;
  if (published.baseUrl === undefined) {
    throw new ToolError(
      TOOL_ERROR.BROKEN_RELEASE,
      `cannot tell the base address from the published version manifest's packageUrl ${published.packageUrl}; publish the files with vantiro publish instead`,
    );
  }
  const numbers = await releaseNumbers(store, bundle);
  const number = nextNumber([published.number, ...numbers]);
  // A rollback to a rollback names the release the files first came from, while it is there.
  const origin = filesOf(manifest);
  const from = origin !== undefined && numbers.includes(origin) ? origin : to;
  const release = treePaths.release(bundle, to);
  const sources = Object.entries(manifest.assets).map(([path, entry]) => ({
    path,
    size: entry.size,
    md5: entry.md5,
    earlier: new Map([[entry.md5, `${release}/${path}`]]),
    ...(entry.sha256 !== undefined && { sha256: entry.sha256 }),
    open: () => store.openFile(`${release}/${path}`),
  }));
  const written = await writeRelease(
    store,
    {
      bundle,
      number,
      baseUrl: published.baseUrl,
      filesOf: from,
      // The earlier files run where they ran before.
      ...(typeof manifest.minShellVersion === 'string' && { minShellVersion: manifest.minShellVersion }),
      state,
      dryRun: options.dryRun === true,
      // Devices take a rollback as any release, so it carries the same packs.
      packs: await packPlan(store, bundle, number),
      ...(options.signing && { signing: options.signing }),
      ...(options.signal && { signal: options.signal }),
      ...(options.onProgress && { onProgress: options.onProgress }),
    },
    sources,
  );
  return { ...written, number, previous: published.number, filesOf: from };
}
