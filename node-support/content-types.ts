import { extname } from 'node:path';
import mime from 'mime-types';

/** Where the shell's own files differ from the shared table: manifests are JSON. */
const OWN_TYPES: Record<string, string> = {
  '.manifest': 'application/json; charset=utf-8',
};

/** The content type a file is served with, from the maintained table, octet-stream when unknown. */
export function contentType(path: string): string {
  const ext = extname(path).toLowerCase();
  return OWN_TYPES[ext] ?? (mime.contentType(ext) || 'application/octet-stream');
}

/**
 * Whether a file's bytes are worth compressing on the way: text, and the structured formats that are
 * text underneath. Images, audio, video and archives come compressed already.
 */
export function isCompressible(path: string): boolean {
  const type = contentType(path);
  return /^text\/|json|javascript|xml|svg|wasm/.test(type);
}
