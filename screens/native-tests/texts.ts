/** Texts of the developer test screen's share links. */
export const SHARE_TEXTS = {
  title: 'အတူကစားစို့!',
  dialogTitle: 'Share with Buddies',
  /** For the screenshot and image shares. */
  imageMessage: 'သီတင်းကျွတ်မှာ တို့အတူ လန်းကြစို့',
  /** For the plain share. */
  message: 'သီတင်းကျွတ်မှာ တို့အတူ လန်းကစို့',
} as const;

/** The sample invite code that the plain share adds to the game's address. */
export const SAMPLE_INVITE_CODE = 'VNTRO';

/** The products the purchase links work with. */
export const TEST_PRODUCTS = ['20.gcoin', '40.gcoin'] as const;
