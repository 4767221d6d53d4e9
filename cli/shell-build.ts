import { fileURLToPath } from 'node:url';

/** Set in an installed copy of the tools, which carries the shell's build beside its script. */
declare const __VANTIRO_PACKAGED__: true | undefined;

export const PACKAGED = typeof __VANTIRO_PACKAGED__ !== 'undefined';

/** The shell's build that the desktop device serves unless `--web` names another. */
export const DEFAULT_WEB_DIR = PACKAGED ? fileURLToPath(new URL('./web', import.meta.url)) : 'dist';

/** What to do about a build folder that is not there or not a build. */
export const BUILD_FIX = PACKAGED
  ? "install the tools again, or name the build's folder with --web"
  : "run npm run build, or name the build's folder with --web";
