import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { constants } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isInside, realpathOfExistingPart } from '../../node-support/paths.ts';

/** What a guarded device shows of itself: the folders no hard link may touch. */
export interface LinkFreeFolders {
  readonly dataDir: string;
  readonly cacheDir: string;
}

/** The devices whose folders refuse links, for as long as something else keeps them. */
const devices = new Set<WeakRef<LinkFreeFolders>>();
/** Each device's folders by their real paths, once they exist, to catch a path by another name. */
const realFolders = new WeakMap<LinkFreeFolders, string[]>();

/**
 * Makes `link()` fail with EPERM in the device's data and cache folders, as a phone's policy has it
 * for every app: from here on in this process, through `fs.link`, `fs.linkSync` and
 * `fs.promises.link` alike, for as long as the device lives. Links elsewhere go through untouched.
 */
export function refuseLinksIn(device: LinkFreeFolders): void {
  installGuard();
  devices.add(new WeakRef(device));
}

let installed = false;

function installGuard(): void {
  if (installed) return;
  installed = true;
  const { link, linkSync } = fs;
  const promisedLink = fs.promises.link;
  // The module objects are patched in place: every importer of node:fs shares them, and the ES
  // module bindings are brought in line below. Their overloaded types do not fit a plain function.
  const patched = fs as unknown as Record<'link' | 'linkSync', unknown>;
  patched.link = (existing: fs.PathLike, target: fs.PathLike, callback: fs.NoParamCallback): void => {
    const refused = refusal(existing, target);
    if (refused && typeof callback === 'function') process.nextTick(callback, refused);
    else link(existing, target, callback);
  };
  patched.linkSync = (existing: fs.PathLike, target: fs.PathLike): void => {
    const refused = refusal(existing, target);
    if (refused) throw refused;
    linkSync(existing, target);
  };
  (fs.promises as unknown as Record<'link', unknown>).link = async (
    existing: fs.PathLike,
    target: fs.PathLike,
  ): Promise<void> => {
    const refused = refusal(existing, target);
    if (refused) throw refused;
    return promisedLink(existing, target);
  };
  syncBuiltinESMExports();
}

/** The error a phone's `link()` gives inside the device folders; nothing elsewhere. */
function refusal(existing: fs.PathLike, target: fs.PathLike): NodeJS.ErrnoException | undefined {
  const from = plainPath(existing);
  const to = plainPath(target);
  if (from === undefined || to === undefined || !(guarded(from) || guarded(to))) return undefined;
  const error: NodeJS.ErrnoException = new Error(`EPERM: Operation not permitted, link '${from}' -> '${to}'`);
  return Object.assign(error, {
    errno: -constants.errno.EPERM,
    code: 'EPERM',
    syscall: 'link',
    path: from,
    dest: to,
  });
}

/** The path an argument names; nothing for an argument `link` itself will refuse. */
function plainPath(path: fs.PathLike): string | undefined {
  if (typeof path === 'string') return path;
  if (path instanceof URL) return path.protocol === 'file:' ? fileURLToPath(path) : undefined;
  return Buffer.isBuffer(path) ? path.toString() : undefined;
}

function guarded(path: string): boolean {
  const live = liveDevices();
  if (live.length === 0) return false;
  const full = resolve(path);
  if (live.some((device) => foldersOf(device).some((folder) => isInside(folder, full)))) return true;
  // The same place under another name: a link on the way to it, or to the device's folder.
  const real = realpathOfExistingPart(full);
  return live.some((device) => realFoldersOf(device).some((folder) => isInside(folder, real)));
}

function liveDevices(): LinkFreeFolders[] {
  const live: LinkFreeFolders[] = [];
  for (const ref of devices) {
    const device = ref.deref();
    if (device) live.push(device);
    else devices.delete(ref);
  }
  return live;
}

const foldersOf = (device: LinkFreeFolders): string[] => [resolve(device.dataDir), resolve(device.cacheDir)];

function realFoldersOf(device: LinkFreeFolders): string[] {
  const known = realFolders.get(device);
  if (known) return known;
  const folders = foldersOf(device);
  const real = folders.map(realpathOfExistingPart);
  // Only folders that exist have their real paths for good; ones still to be made are asked again.
  if (folders.every((folder) => fs.existsSync(folder))) realFolders.set(device, real);
  return real;
}
