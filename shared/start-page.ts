import { hasControlChar } from './control-chars.ts';

/** What `isStartPage` asks, for error messages. */
export const START_PAGE_RULE =
  'a relative path inside the bundle, without "%", "\\" or control characters, whose "." and ".." steps stay inside it';

/**
 * A path inside the bundle's folder, as the bundle host screen takes it. The frame's address is
 * decoded once more when the file is served, so the path part is checked as it will be read then:
 * relative, no "%" left to decode, no backslash, no control character, no "." or ".." steps.
 */
export function isStartPage(index: string): boolean {
  if (typeof index !== 'string' || hasControlChar(index)) return false;
  const served = decodedOnce(pathPart(index));
  if (served === undefined || served === '' || served.startsWith('/')) return false;
  if (served.includes('%') || served.includes('\\') || hasControlChar(served)) return false;
  return served.split('/').every((segment) => segment !== '.' && segment !== '..');
}

/**
 * The start page with its "." and ".." steps resolved, when they stay inside the bundle and the
 * result is one the host screen takes; undefined otherwise. "./a/../b.html" gives "b.html".
 */
export function normalStartPage(index: string): string | undefined {
  if (typeof index !== 'string') return undefined;
  const path = pathPart(index);
  const kept: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '.') continue;
    if (segment !== '..') kept.push(segment);
    else if (kept.pop() === undefined) return undefined;
  }
  // A last "." or ".." step names the folder it leaves: the result stays a folder.
  if (/(^|\/)\.\.?$/.test(path) && kept.length > 0) kept.push('');
  const page = kept.join('/') + index.slice(path.length);
  return isStartPage(page) ? page : undefined;
}

/** The part before a query or fragment. */
function pathPart(index: string): string {
  return index.split(/[?#]/, 1)[0]!;
}

function decodedOnce(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}
