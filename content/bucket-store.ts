import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import {
  CopyObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type ListObjectsV2CommandOutput,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';
import { PROJECT_MANIFEST_FILE } from '../shared/release-layout.ts';
import { contentType } from '../node-support/content-types.ts';
import type { ContentStore, Leftover, ReleaseWriter, StoredManifest } from './content-store.ts';
import { conflictError } from './conflict.ts';
import { CLAIM_FILE, CLAIM_RENEW_MS, claimHolder, isLiveClaim, newClaim } from './bucket-claim.ts';
import { hashingTap } from './hashing.ts';

/**
 * Files up to this size go in one request, which the server checks against their MD5; bigger ones
 * go in parts, a few at once, each checked by the SDK's checksum, with progress as parts arrive.
 * Parts of 8 MiB take files of up to 80 GB within the 10,000 parts a multipart upload may have.
 */
const SINGLE_PUT_BYTES = 8 * 1024 * 1024;
const PART_BYTES = 8 * 1024 * 1024;
const PARTS_AT_ONCE = 2;
const MD5_TEXT = /^[0-9a-f]{32}$/;
/** The most that one CopyObject request copies; a bigger file is sent again instead. */
const COPY_LIMIT_BYTES = 5 * 1024 ** 3;

/** Tries of a conditional write that the store answers with a conflict of conditional writes in flight. */
const CONDITIONAL_TRIES = 4;

/** Release files never change once written; the version manifest must always be fetched fresh. */
export const RELEASE_CACHE_CONTROL = 'public, max-age=31536000, immutable';
export const VERSION_MANIFEST_CACHE_CONTROL = 'no-store';

export interface BucketAddress {
  bucket: string;
  /** The key prefix the tree sits under, without "/" at either end; "" for the bucket's top. */
  prefix: string;
}

/** Reads "s3://bucket/prefix"; undefined when the text is not such an address. */
export function parseBucketAddress(text: string): BucketAddress | undefined {
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(text);
  if (!match) return undefined;
  const prefix = (match[2] ?? '').replace(/^\/+|\/+$/g, '');
  if (prefix.split('/').some((s) => s === '.' || s === '..')) return undefined;
  return { bucket: match[1] as string, prefix };
}

/**
 * A client configured from the AWS SDK's standard settings (credentials, region, profile,
 * `AWS_ENDPOINT_URL_S3`). S3-compatible servers behind an endpoint of their own are addressed by
 * path, since they seldom resolve bucket names as host names.
 */
export function bucketClient(): S3Client {
  const env = process.env;
  // The pinned SDK works on the Node versions the tools support; its notice about later releases is noise here.
  env['AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED'] ??= 'true';
  const endpoint = env['AWS_ENDPOINT_URL_S3'] || env['AWS_ENDPOINT_URL'];
  return new S3Client({ forcePathStyle: Boolean(endpoint) });
}

/**
 * The static tree as objects of an S3-compatible bucket. There is no rename, so order keeps devices
 * safe instead: a release's files first, its project manifest next, the version manifest last.
 */
export function bucketStore(address: BucketAddress, client: S3Client = bucketClient()): ContentStore {
  const { bucket } = address;
  const where = `s3://${bucket}${address.prefix ? `/${address.prefix}` : ''}`;
  const key = (path: string): string => (address.prefix ? `${address.prefix}/${path}` : path);
  const call = <T>(what: string, work: () => Promise<T>): Promise<T> =>
    work().catch((error: unknown) => {
      throw storeError(error, what, where);
    });
  const head = (path: string) =>
    call(`reading ${path}`, () =>
      client.send(new HeadObjectCommand({ Bucket: bucket, Key: key(path) })).catch(notFoundAs(undefined)),
    );
  const objectsBelow = async (path: string): Promise<StoredObject[]> => {
    const objects: StoredObject[] = [];
    let token: string | undefined;
    do {
      const page: ListObjectsV2CommandOutput = await call(`listing ${path}`, () =>
        client.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: `${key(path)}/`, ContinuationToken: token }),
        ),
      );
      for (const object of page.Contents ?? [])
        if (object.Key)
          objects.push({
            key: object.Key,
            size: object.Size ?? 0,
            ...(object.LastModified && { modified: object.LastModified }),
          });
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return objects;
  };
  const deleteKeys = async (keys: string[]): Promise<void> => {
    for (let at = 0; at < keys.length; at += 1000) {
      const batch = keys.slice(at, at + 1000).map((Key) => ({ Key }));
      const result = await call('removing files', () =>
        client.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: batch, Quiet: true } })),
      );
      const failure = result.Errors?.[0];
      if (failure)
        throw new ToolError(
          TOOL_ERROR.STORE_FAILED,
          `cannot remove ${failure.Key} from ${where}: ${failure.Message}`,
        );
    }
  };
  const uploadInParts = async (path: string, body: Readable, onBytes: (count: number) => void) => {
    const upload = new Upload({
      client,
      params: {
        Bucket: bucket,
        Key: key(path),
        Body: body,
        ContentType: contentType(path),
        CacheControl: RELEASE_CACHE_CONTROL,
      },
      partSize: PART_BYTES,
      queueSize: PARTS_AT_ONCE,
    });
    let sent = 0;
    upload.on('httpUploadProgress', ({ loaded }) => {
      if (loaded === undefined || loaded <= sent) return;
      onBytes(loaded - sent);
      sent = loaded;
    });
    await upload.done();
  };
  const readStored = async (path: string): Promise<StoredManifest> => {
    const object = await call(`reading ${path}`, () =>
      client.send(new GetObjectCommand({ Bucket: bucket, Key: key(path) })).catch(notFoundAs(undefined)),
    );
    if (!object?.Body) return { text: undefined };
    const text = await call(`reading ${path}`, () =>
      (object.Body as { transformToString(): Promise<string> }).transformToString(),
    );
    return { text, ...(object.ETag && { etag: object.ETag }) };
  };
  const readText = async (path: string): Promise<string | undefined> => (await readStored(path)).text;
  const put = (
    path: string,
    body: Buffer,
    md5: string,
    cacheControl: string,
    condition: { IfMatch?: string; IfNoneMatch?: string } = {},
  ) =>
    call(`writing ${path}`, () =>
      client.send(
        new PutObjectCommand({
          ...condition,
          Bucket: bucket,
          Key: key(path),
          Body: body,
          ContentLength: body.length,
          // The server checks the bytes it stored against the digest computed here.
          ContentMD5: Buffer.from(md5, 'hex').toString('base64'),
          ContentType: contentType(path),
          CacheControl: cacheControl,
        }),
      ),
    );

  return {
    where,
    parallelWrites: 8,
    readVersionManifest: readStored,
    readText,
    modified: async (path) => (await head(path))?.LastModified,
    async listFolders(path) {
      const names: string[] = [];
      let token: string | undefined;
      const prefix = `${key(path)}/`;
      do {
        const page: ListObjectsV2CommandOutput = await call(`listing ${path}`, () =>
          client.send(
            new ListObjectsV2Command({
              Bucket: bucket,
              Prefix: prefix,
              Delimiter: '/',
              ContinuationToken: token,
            }),
          ),
        );
        for (const common of page.CommonPrefixes ?? []) {
          const name = common.Prefix?.slice(prefix.length).replace(/\/$/, '');
          if (name && !name.startsWith('.')) names.push(name);
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return names;
    },
    async openFile(path) {
      const object = await call(`reading ${path}`, () =>
        client.send(new GetObjectCommand({ Bucket: bucket, Key: key(path) })),
      );
      return object.Body as Readable;
    },
    hasRelease: async (path) => (await head(`${path}/${PROJECT_MANIFEST_FILE}`)) !== undefined,
    async beginRelease(path): Promise<ReleaseWriter> {
      const written: string[] = [];
      const claim = `${path}/${CLAIM_FILE}`;
      const owner = newClaim();
      const claimed = Buffer.from(owner.text);
      const claimOnce = (condition: { IfNoneMatch?: string }) =>
        put(claim, claimed, md5Of(claimed), VERSION_MANIFEST_CACHE_CONTROL, condition);
      try {
        // As with the version manifest, looked at first for stores that ignore the condition.
        if (await head(claim)) throw preconditionFailed();
        await claimOnce({ IfNoneMatch: '*' });
      } catch (error) {
        owner.release();
        if (!conditionFailed(error)) throw error;
        throw new ToolError(
          TOOL_ERROR.CONFLICT,
          `release ${path.slice(path.lastIndexOf('/') + 1)} is being published by ${claimHolder(await readText(claim))}, so this command changed nothing: publish the next number, or run again once that one has ended`,
        );
      }
      // A publish of the number may have ended between the check and the claim: its release stays.
      if (await head(`${path}/${PROJECT_MANIFEST_FILE}`)) {
        owner.release();
        await deleteKeys([key(claim)]);
        throw conflictError(`another command published release ${path.slice(path.lastIndexOf('/') + 1)}`);
      }
      written.push(key(claim));
      // Renewed while the release is written, so that other machines see the publish still runs.
      const renewing = setInterval(() => void claimOnce({}).catch(() => undefined), CLAIM_RENEW_MS);
      renewing.unref();
      const unclaim = (): void => {
        clearInterval(renewing);
        owner.release();
      };
      return {
        async add(file, content, onBytes) {
          const target = `${path}/${file}`;
          written.push(key(target));
          // Bytes count as done once the server has them, not when they are read.
          const hashing = hashingTap(() => undefined);
          const chunks = hashing.tap(content)[Symbol.asyncIterator]();
          const first: Buffer[] = [];
          let size = 0;
          for (;;) {
            const next = await chunks.next();
            if (next.done) {
              const body = Buffer.concat(first);
              await put(target, body, hashing.result().md5, RELEASE_CACHE_CONTROL);
              onBytes(body.length);
              return hashing.result();
            }
            first.push(next.value);
            size += next.value.length;
            if (size > SINGLE_PUT_BYTES) break;
          }
          const rest = async function* (): AsyncGenerator<Buffer> {
            yield* first;
            for (let next = await chunks.next(); !next.done; next = await chunks.next()) yield next.value;
          };
          await call(`writing ${target}`, () => uploadInParts(target, Readable.from(rest()), onBytes));
          return hashing.result();
        },
        async reuse(file, earlier, expected, verify) {
          if (expected.size > COPY_LIMIT_BYTES) return undefined;
          const found = await head(earlier);
          if (found?.ContentLength !== expected.size) return undefined;
          // An object whose digest shows other bytes than the release names is no source for a copy.
          const stored = plainMd5(found.ETag);
          if (stored !== undefined && stored !== expected.md5) return undefined;
          const target = `${path}/${file}`;
          written.push(key(target));
          const copied = await call(`copying ${earlier}`, () =>
            client
              .send(
                new CopyObjectCommand({
                  Bucket: bucket,
                  Key: key(target),
                  CopySource: `${bucket}/${key(earlier).split('/').map(encodeURIComponent).join('/')}`,
                  MetadataDirective: 'COPY',
                }),
              )
              .catch(notFoundAs(undefined)),
          );
          if (!copied) return undefined;
          const copy = plainMd5(copied.CopyObjectResult?.ETag);
          if (verify) return { size: expected.size, md5: copy ?? expected.md5 };
          // The bytes are those that were hashed on their way here: their digests stand.
          return expected;
        },
        async commit(projectManifest) {
          const body = Buffer.from(projectManifest);
          const manifest = `${path}/${PROJECT_MANIFEST_FILE}`;
          const putManifest = async () => {
            // Looked at first too, for stores that take the condition for a plain write.
            if (await head(manifest)) throw preconditionFailed();
            await put(manifest, body, md5Of(body), RELEASE_CACHE_CONTROL, { IfNoneMatch: '*' });
          };
          await putManifest().catch((error: unknown) => {
            // The files are then the other publish's as much as this one's: only the claim is taken back.
            if (conditionFailed(error)) written.splice(0, written.length, key(claim));
            throw conditionFailed(error)
              ? conflictError(`another command published release ${path.slice(path.lastIndexOf('/') + 1)}`)
              : error;
          });
          written.push(key(`${path}/${PROJECT_MANIFEST_FILE}`));
          // Complete now: a publish of the same number is refused as already released.
          unclaim();
          await deleteKeys([key(claim)]);
        },
        async abort() {
          unclaim();
          await deleteKeys(written);
        },
      };
    },
    async swapVersionManifest(path, text, since) {
      const body = Buffer.from(text);
      // Written only if it is still the object that was read, or there still is none.
      const condition =
        since.text === undefined ? { IfNoneMatch: '*' } : since.etag ? { IfMatch: since.etag } : {};
      // Looked at first as well: a store that takes conditions for plain writes still catches all
      // but a change made in the moment between this look and the write.
      const now = await head(path);
      if ((now === undefined) !== (since.text === undefined) || (since.etag && now?.ETag !== since.etag))
        return false;
      for (let tries = 1; ; tries++) {
        try {
          await put(path, body, md5Of(body), VERSION_MANIFEST_CACHE_CONTROL, condition);
          return true;
        } catch (error) {
          if (conditionFailed(error)) return false;
          // Another conditional write of the object was in flight; once it settles, the condition is decided.
          if (!inConflict(error) || tries === CONDITIONAL_TRIES) throw error;
          await new Promise((wait) => setTimeout(wait, 100 * tries));
        }
      }
    },
    removeRelease: async (path) => deleteKeys((await objectsBelow(path)).map((o) => o.key)),
    async leftovers(path) {
      // Without a rename, a stopped publish leaves its release folder without a project manifest.
      const folders = new Map<string, Leftover & { complete: boolean }>();
      const below = `${key(path)}/`;
      for (const object of await objectsBelow(path)) {
        const [number, ...rest] = object.key.slice(below.length).split('/');
        if (!number || !/^\d+$/.test(number) || !rest.length) continue;
        const folder = folders.get(number) ?? {
          path: `${path}/${number}`,
          size: 0,
          number,
          stopped: false,
          complete: false,
        };
        folder.size += object.size;
        if (rest.join('/') === 'project.manifest') folder.complete = true;
        if (rest.join('/') === CLAIM_FILE)
          folder.running = isLiveClaim(await readText(`${path}/${number}/${CLAIM_FILE}`), object.modified);
        folders.set(number, folder);
      }
      return [...folders.values()].filter((f) => !f.complete).map(({ complete: _, ...leftover }) => leftover);
    },
    close: () => client.destroy(),
  };
}

interface StoredObject {
  key: string;
  size: number;
  modified?: Date;
}

/** A failed condition found by looking, told as the store tells one. */
function preconditionFailed(): Error {
  return Object.assign(new Error('the object is there'), {
    name: 'PreconditionFailed',
    $metadata: { httpStatusCode: 412 },
  });
}

/** The store refused a conditional write because its condition did not hold (HTTP 412). */
function conditionFailed(error: unknown): boolean {
  const cause = error instanceof ToolError ? error.cause : error;
  return statusOf(cause) === 412 || (cause as Error | undefined)?.name === 'PreconditionFailed';
}

/** The store refused a conditional write while another on the same object was in flight (HTTP 409). */
function inConflict(error: unknown): boolean {
  const cause = error instanceof ToolError ? error.cause : error;
  return statusOf(cause) === 409 && (cause as Error).name === 'ConditionalRequestConflict';
}

function statusOf(error: unknown): number | undefined {
  return (error as { $metadata?: { httpStatusCode?: number } } | undefined)?.$metadata?.httpStatusCode;
}

/** A single-part object's ETag is the MD5 of its bytes; one sent in parts carries a digest of its parts. */
function plainMd5(etag: string | undefined): string | undefined {
  const text = etag?.replace(/"/g, '');
  return text !== undefined && MD5_TEXT.test(text) ? text : undefined;
}

function md5Of(body: Buffer): string {
  return createHash('md5').update(body).digest('hex');
}

/** A missing object (or bucket, for reads of one object) as a value; anything else passed on. */
function notFoundAs<T>(value: T): (error: unknown) => T {
  return (error) => {
    const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
    if ((error as Error).name === 'NoSuchKey' || ((error as Error).name === 'NotFound' && status === 404))
      return value;
    throw error;
  };
}

/** Object storage failures as one line that says where to look; the SDK's error stays as the cause. */
export function storeError(error: unknown, what: string, where: string): unknown {
  if (error instanceof ToolError || !(error instanceof Error)) return error;
  return new ToolError(TOOL_ERROR.STORE_FAILED, `${what} in ${where} failed: ${storeAdvice(error)}`, {
    cause: error,
  });
}

function storeAdvice(error: Error): string {
  const name = error.name;
  if (name === 'NoSuchBucket') return 'the bucket does not exist; create it or check the s3:// address';
  if (name === 'CredentialsProviderError')
    return 'no credentials found; set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, or AWS_PROFILE';
  if (/region is missing/i.test(error.message)) return 'no region set; set AWS_REGION';
  if (name === 'AccessDenied' || name === 'InvalidAccessKeyId' || name === 'SignatureDoesNotMatch')
    return `${name}; check the credentials and their rights on the bucket`;
  return `${error.message.split('\n')[0]}; check AWS_ENDPOINT_URL_S3 and that the server is reachable`;
}
