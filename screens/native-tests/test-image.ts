/** A 16 by 16 PNG checkerboard in lime and black, as a data address, for the "Base64" link. */
export const TEST_IMAGE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAIElEQVR42mMwOmsERwxIAJc4wyDUMMidR5SG0XgYFBoAlLeYgWQDDGQAAAAASUVORK5CYII=';
