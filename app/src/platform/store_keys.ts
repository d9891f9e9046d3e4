/** Every key of the key-value store. Data already stored on phones names these texts: never rename one. */
export const STORE_KEYS = {
  /** Present once the user agreed to the privacy terms. */
  privacyConsent: 'isAgreePrivacy',
  /** The whole last login or profile reply, token included. */
  loginCache: 'loginMapCache',
} as const;
