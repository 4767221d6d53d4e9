import type { Command } from 'commander';
import { bucketStore, parseBucketAddress } from '../content/bucket-store.ts';
import type { ContentStore } from '../content/content-store.ts';
import { treeStore } from '../content/tree-store.ts';
import { TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';
import { requireFolder, ROOT_FOLDER_FIX } from './args.ts';
import type { OptionsOf } from './options.ts';

const BUCKET_HELP =
  'an S3-compatible bucket instead of a folder; credentials, region and endpoint come from the AWS settings (AWS_ACCESS_KEY_ID, AWS_REGION, AWS_ENDPOINT_URL_S3, AWS_PROFILE)';

/** `--root DIR` or `--bucket s3://bucket/prefix`: where the releases are, for every command that reads or writes them. */
export function defineStoreOptions(command: Command): void {
  command
    .option(
      '--root <dir>',
      'the static tree: the folder that `vantiro serve` or a web server serves below /cdn',
    )
    .option('--bucket <s3://bucket/prefix>', BUCKET_HELP);
}

/** How a command reads `--root` and `--bucket`. */
export const STORE_OPTIONS = { root: 'text', bucket: 'text' } as const;

export type StoreOptions = OptionsOf<typeof STORE_OPTIONS>;

/**
 * The store that `--root` or `--bucket` names: where every command, publish too, reads and writes
 * releases. A folder must exist unless `mayCreate`.
 */
export async function openStore({ root, bucket }: StoreOptions, mayCreate: boolean): Promise<ContentStore> {
  if ((root === undefined) === (bucket === undefined)) {
    throw new ToolError(TOOL_ERROR.USAGE, 'give either --root DIR or --bucket s3://bucket/prefix');
  }
  if (bucket !== undefined) {
    const address = parseBucketAddress(bucket);
    if (!address) {
      throw new ToolError(
        TOOL_ERROR.USAGE,
        `${JSON.stringify(bucket)} is not a bucket address: use s3://bucket/prefix`,
      );
    }
    return bucketStore(address);
  }
  // Neither both nor none: the folder is given.
  const folder = root as string;
  if (!mayCreate) await requireFolder(folder, 'root folder', ROOT_FOLDER_FIX);
  return treeStore(folder);
}
