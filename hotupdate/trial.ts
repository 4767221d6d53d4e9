/** The bundle this page runs on trial, if any: its record is this page's to settle. */
let onTrial: string | undefined;

export function onTrialHere(bundle: string): boolean {
  return onTrial === bundle;
}
