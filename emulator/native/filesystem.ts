/*
 * Carries out Filesystem plugin calls on real files below the device's folder. A call first turns
 * its path and directory options into a host path that the device has confined, then checks with a
 * status query that the entry or its parent is as needed, and only then touches the disk. Those
 * checks come first because they produce the plugin's own messages where node would give its error
 * codes. Calls that remove or move folders also tell the device to forget what it knew of them.
 */
import { promises as fs, type Stats } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { NativeDevice } from './device.ts';
import type { NativePlugin, Options } from './plugin.ts';
import { bool, NativeError, str } from './plugin.ts';

/**
 * Several names share one folder: a file written under DATA is also found under LIBRARY and
 * LIBRARY_NO_CLOUD. A name not listed here is refused as invalid.
 */
const DIRECTORIES: Record<string, string> = {
  DATA: 'data',
  CACHE: 'cache',
  DOCUMENTS: 'documents',
  LIBRARY: 'data',
  EXTERNAL: 'external',
  EXTERNAL_STORAGE: 'external',
  EXTERNAL_CACHE: 'cache',
  LIBRARY_NO_CLOUD: 'data',
  TEMPORARY: 'cache',
};

/** The Filesystem plugin over the device folder, with the Android plugin's error messages. */
export function filesystemPlugin(device: NativeDevice): NativePlugin {
  // With a directory, the path is taken relative to its folder: DATA and 'a/b.txt' give
  // data/a/b.txt in the device folder. Without one, the path goes to the device as it stands, so
  // an address from getUri has to be passed without a directory, or it would be nested below it.
  const resolvePath = (options: Options, pathKey = 'path', dirKey = 'directory'): string => {
    const path = str(options, pathKey);
    const directory = options[dirKey];
    if (typeof directory === 'string') {
      const sub = DIRECTORIES[directory];
      if (!sub) throw new NativeError(`Invalid directory: ${directory}`);
      // The join resolves '..' segments before the device judges the result, so the check sees the
      // place the path really names.
      return device.confine(join(device.dir, sub, path.replace(/^file:\/\//, '')));
    }
    return device.confine(path);
  };
  const uri = (path: string): string => `file://${path}`;

  const methods = {
    async checkPermissions() {
      return { publicStorage: 'granted' };
    },
    async requestPermissions() {
      return { publicStorage: 'granted' };
    },
    async getUri(options: Options) {
      // The path need not exist yet; no status query is made for it.
      return { uri: uri(resolvePath(options)) };
    },
    async readFile(options: Options) {
      const path = resolvePath(options);
      const info = await statOrNull(path);
      // A folder gets the same message as a missing file.
      if (!info || !info.isFile()) throw new NativeError('File does not exist');
      const data = await fs.readFile(path);
      // The value of encoding does not matter, only whether one is given: with it the bytes come
      // back as UTF-8 text, without it as base64.
      return { data: options['encoding'] ? data.toString('utf8') : data.toString('base64') };
    },
    async writeFile(options: Options) {
      const path = resolvePath(options);
      await prepareParent(path, bool(options, 'recursive'));
      await fs.writeFile(path, payload(options));
      return { uri: uri(path) };
    },
    async appendFile(options: Options) {
      const path = resolvePath(options);
      await prepareParent(path, bool(options, 'recursive'));
      // Creates the file when it is missing. Each call decodes its own data, so a base64 piece
      // must be complete in itself.
      await fs.appendFile(path, payload(options));
    },
    async deleteFile(options: Options) {
      const path = resolvePath(options);
      const info = await statOrNull(path);
      if (!info) throw new NativeError('File does not exist');
      if (info.isDirectory()) throw new NativeError('Unable to delete file');
      await fs.unlink(path);
    },
    async mkdir(options: Options) {
      const path = resolvePath(options);
      // Needed for recursive calls above all, as node's recursive mkdir succeeds silently on an
      // existing folder. A file of that name is reported the same way.
      if (await statOrNull(path)) throw new NativeError('Directory exists');
      const recursive = bool(options, 'recursive');
      if (!recursive && !(await statOrNull(dirname(path))))
        throw new NativeError("Parent folder doesn't exist");
      await fs.mkdir(path, { recursive });
    },
    async rmdir(options: Options) {
      const path = resolvePath(options);
      const info = await statOrNull(path);
      if (!info) throw new NativeError('Directory does not exist');
      if (!info.isDirectory()) throw new NativeError('Directory does not exist');
      // This check is what protects a folder with contents, because the removal below takes
      // everything.
      if (!bool(options, 'recursive') && (await fs.readdir(path)).length > 0) {
        throw new NativeError('Folder is not empty');
      }
      // Recursive even for an empty folder, since fs.rm refuses folders without it.
      await fs.rm(path, { recursive: true, force: true });
      // The name is free now and may come back as something else, such as a link, so the device
      // has to check it afresh.
      device.forgetFolders(path);
    },
    async readdir(options: Options) {
      const path = resolvePath(options);
      const info = await statOrNull(path);
      if (!info || !info.isDirectory()) throw new NativeError('Directory does not exist');
      const names = await fs.readdir(path);
      // The entries' status queries run side by side; the listing keeps the folder's order.
      const files = await Promise.all(
        names.map(async (name) => {
          const full = join(path, name);
          return describe(full, await fs.stat(full));
        }),
      );
      return { files };
    },
    async stat(options: Options) {
      const path = resolvePath(options);
      const info = await statOrNull(path);
      if (!info) throw new NativeError('File does not exist');
      return describe(path, info);
    },
    async copy(options: Options) {
      const from = resolvePath(options, 'from', 'directory');
      // Without toDirectory the destination lies in the source's directory.
      const to = resolvePath(
        options,
        'to',
        options['toDirectory'] === undefined ? 'directory' : 'toDirectory',
      );
      const source = await statOrNull(from);
      if (!source) throw new NativeError('The source object does not exist');
      // The destination's parent is never created here, for a file or for a tree.
      if (!(await statOrNull(dirname(to))))
        throw new NativeError('The parent folder of the destination does not exist');
      // A plain file copy is far cheaper than the general tree copy, and is what bundles mostly need.
      if (source.isFile()) await fs.copyFile(from, to);
      else await fs.cp(from, to, { recursive: true, force: true });
      return { uri: uri(to) };
    },
    async rename(options: Options) {
      const from = resolvePath(options, 'from', 'directory');
      const to = resolvePath(
        options,
        'to',
        options['toDirectory'] === undefined ? 'directory' : 'toDirectory',
      );
      if (!(await statOrNull(from))) throw new NativeError('The source object does not exist');
      if (!(await statOrNull(dirname(to))))
        throw new NativeError('The parent folder of the destination does not exist');
      await fs.rename(from, to);
      // Both ends change: the old name no longer holds the folder, and the new one may hold
      // something other than before.
      device.forgetFolders(from);
      device.forgetFolders(to);
    },
  };
  return { name: 'Filesystem', methods };
}

/**
 * The bytes to write: UTF-8 text when an encoding is given, otherwise decoded base64.
 */
function payload(options: Options): Buffer {
  const data = str(options, 'data');
  if (options['encoding']) return Buffer.from(data, 'utf8');
  // Like the Android plugin, a data address's header is dropped before decoding.
  const comma = data.startsWith('data:') ? data.indexOf(',') : -1;
  // In 'data:;base64,AAEC' the comma is at index 12, so decoding starts at 'AAEC'. Without a
  // header the whole text is decoded.
  return Buffer.from(comma >= 0 ? data.slice(comma + 1) : data, 'base64');
}

/**
 * Node's write calls do not create folders, so this has to finish before them. An existing parent
 * is enough whether or not recursive is set.
 */
async function prepareParent(path: string, recursive: boolean): Promise<void> {
  const parent = dirname(path);
  if (await statOrNull(parent)) return;
  if (!recursive) throw new NativeError("Parent folder doesn't exist");
  await fs.mkdir(parent, { recursive: true });
}

/**
 * Follows links, so a link to a file counts as a file. Whatever makes the query fail becomes null,
 * which callers report as a missing entry.
 */
async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await fs.stat(path);
  } catch {
    return null;
  }
}

/**
 * Whatever is not a folder is called a file; the times are in milliseconds since the epoch.
 */
function describe(path: string, info: Stats) {
  return {
    type: info.isDirectory() ? 'directory' : 'file',
    size: info.size,
    ctime: info.ctimeMs,
    mtime: info.mtimeMs,
    uri: `file://${path}`,
    name: basename(path),
  };
}
