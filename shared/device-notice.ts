/**
 * The label of a console line meant for the person running the app, as why an offered release was
 * refused: the desktop device prints such lines of the shell's page on its terminal.
 */
export const NOTICE_LABEL = 'vantiro:';
