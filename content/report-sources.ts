import { createReadStream, promises as fs } from 'node:fs';
import { join, relative } from 'node:path';
import { Readable } from 'node:stream';
import { GetObjectCommand, paginateListObjectsV2, type S3Client } from '@aws-sdk/client-s3';
import { TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';
import { bucketClient, parseBucketAddress, storeError, type BucketAddress } from './bucket-store.ts';

/** One file of reports, opened only when it is read. */
export interface ReportFile {
  /** Where it is, as the terminal names it. */
  readonly name: string;
  open(): Promise<Readable>;
}

/** What to say when a source cannot be read. */
const SOURCE_FIX =
  'give the file that vantiro serve --reports writes, a folder of such files, or a bucket prefix s3://bucket/prefix';

/**
 * The files of reports that `source` names, one after another in name order: a file, every file
 * below a folder, or every object below a bucket prefix ("s3://bucket/prefix"). Each is listed
 * and opened as it comes, so that no listing nor file is held whole.
 */
export async function* reportFiles(source: string, client?: S3Client): AsyncGenerator<ReportFile> {
  if (source.startsWith('s3://')) {
    const address = parseBucketAddress(source);
    if (!address)
      throw new ToolError(
        TOOL_ERROR.USAGE,
        `${JSON.stringify(source)} is not a bucket address: use s3://bucket/prefix`,
      );
    yield* bucketFiles(address, client ?? bucketClient());
    return;
  }
  const info = await fs.stat(source).catch((error: unknown) => {
    throw new ToolError(
      TOOL_ERROR.NOT_FOUND,
      `cannot read the reports ${source}: ${(error as Error).message}; ${SOURCE_FIX}`,
      { cause: error },
    );
  });
  if (!info.isDirectory()) {
    yield fileOf(source, source);
    return;
  }
  yield* folderFiles(source, source);
}

function fileOf(path: string, name: string): ReportFile {
  return {
    name,
    open: () =>
      new Promise((opened, failed) => {
        const stream = createReadStream(path);
        stream.once('open', () => opened(stream));
        stream.once('error', (error) =>
          failed(
            new ToolError(
              TOOL_ERROR.NOT_FOUND,
              `cannot read the reports ${name}: ${error.message}; ${SOURCE_FIX}`,
              {
                cause: error,
              },
            ),
          ),
        );
      }),
  };
}

/** The files below a folder, depth first in name order; names starting with "." are left out. */
async function* folderFiles(top: string, folder: string): AsyncGenerator<ReportFile> {
  const entries = (await fs.readdir(folder, { withFileTypes: true })).sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  );
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* folderFiles(top, path);
    else if (entry.isFile()) yield fileOf(path, join(top, relative(top, path)));
  }
}

/** The objects below a bucket prefix, a page of the listing at a time, in key order as S3 lists them. */
async function* bucketFiles(address: BucketAddress, client: S3Client): AsyncGenerator<ReportFile> {
  const { bucket, prefix } = address;
  const where = `s3://${bucket}${prefix ? `/${prefix}` : ''}`;
  const pages = paginateListObjectsV2(
    { client },
    { Bucket: bucket, ...(prefix && { Prefix: `${prefix}/` }) },
  );
  const listing = pages[Symbol.asyncIterator]();
  for (;;) {
    const page = await listing.next().catch((error: unknown) => {
      throw storeError(error, 'listing the reports', where);
    });
    if (page.done) return;
    for (const object of page.value.Contents ?? []) {
      const key = object.Key;
      if (key === undefined || key.endsWith('/')) continue;
      yield {
        name: `s3://${bucket}/${key}`,
        open: async () => {
          const answer = await client
            .send(new GetObjectCommand({ Bucket: bucket, Key: key }))
            .catch((error: unknown) => {
              throw storeError(error, `reading ${key}`, where);
            });
          return answer.Body instanceof Readable ? answer.Body : Readable.from([]);
        },
      };
    }
  }
}
