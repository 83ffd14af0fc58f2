/** The backend's JSON answer to every API call, the console's included. */
export interface ResponseEnvelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** What `code` says; any other code is a refusal whose `msg` the user reads. */
export const RESULT_CODES = {
  ok: 1,
  failed: 0,
  /** The request carried no sign-in. */
  tokenMissing: -201,
  /** The sign-in has expired or was ended elsewhere. */
  tokenExpired: -202,
  /** The account has been disabled. */
  accountDisabled: -203,
} as const;

/** The codes that end the sign-in: the app signs the user out on any of them. */
export const SIGNED_OUT_CODES: readonly number[] = [
  RESULT_CODES.tokenMissing,
  RESULT_CODES.tokenExpired,
  RESULT_CODES.accountDisabled,
];
