/** What "下一步" of the recovery page hands to the new-password page. */
export interface ResetRequest {
  mobile: string;
  code: string;
}

// In memory only: in the page's address the code would sit in the history, and in storage it
// would outlive the app. A reload of the new-password page therefore finds nothing.
let pending: ResetRequest | undefined;

export function handOverReset(request: ResetRequest): void {
  pending = { ...request };
}

/** The request handed over, once; undefined when none was (a reload, an address typed in). */
export function takeReset(): ResetRequest | undefined {
  const request = pending;
  pending = undefined;
  return request;
}
