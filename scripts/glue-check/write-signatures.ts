import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { signatures } from './java-signatures.ts';

/**
 * Writes declaration-only copies of the Java sources of the Capacitor Android library, of the
 * social-login component and of the components the app's own glue stands in for, as installed in node_modules, into the
 * folder given as the argument.
 */
const SOCIAL_LOGIN = 'node_modules/@capgo/capacitor-social-login/android';

/** The component's build takes its Facebook sources from one of two folders, as its sync hook set. */
function socialLoginFacebookFolder(): string {
  let properties = '';
  try {
    properties = readFileSync(join(SOCIAL_LOGIN, 'gradle.properties'), 'utf8');
  } catch {
    // No hook run yet: the build's own default, Facebook included.
  }
  const include = /^socialLogin\.facebook\.include=(\w+)/m.exec(properties)?.[1] ?? 'true';
  return join(SOCIAL_LOGIN, 'src', include === 'true' ? 'facebookEnabled' : 'facebookDisabled', 'java');
}

const ROOTS = [
  'node_modules/@capacitor/android/capacitor/src/main/java',
  join(SOCIAL_LOGIN, 'src/main/java'),
  socialLoginFacebookFolder(),
  // The components the app's own glue stands in for.
  'node_modules/@capacitor/push-notifications/android/src/main/java',
  'node_modules/@capacitor-community/fcm/android/src/main/java',
  'node_modules/@capacitor-community/facebook-login/android/src/main/java',
  'node_modules/@capacitor/preferences/android/src/main/java',
];

function javaFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

const out = process.argv[2];
if (!out) throw new Error('Usage: write-signatures.ts OUTPUT_FOLDER');
for (const root of ROOTS) {
  for (const file of javaFiles(root)) {
    const target = join(out, relative(root, file));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, signatures(readFileSync(file, 'utf8')));
  }
}
