/** Error texts the sign-in wrappers hand to their on-error callbacks, besides the service's own. */
export const SIGN_IN_ERROR = {
  USER_CANCELED: 'user_canceled',
  USER_NOT_FOUND: 'user_not_found',
} as const;

export type SignInErrorText = (typeof SIGN_IN_ERROR)[keyof typeof SIGN_IN_ERROR];
