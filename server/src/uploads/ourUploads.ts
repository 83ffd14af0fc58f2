// Stored pictures get long random names; anything shorter was not made by our upload.
const OUR_UPLOAD_PATH = /^\/uploads\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]{16,}\.[A-Za-z0-9]{2,5}$/;

/**
 * Whether a picture URL names a file our upload stored: served under /uploads/
 * from this server, known by the configured public URL or the request's own host.
 */
export interface UploadOrigins {
  publicUrl: string | undefined;
  requestOrigin: string;
}

export function isOurUpload(url: string, origins: UploadOrigins): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.search || parsed.hash || parsed.username || parsed.password) return false;
  const allowed = [origins.requestOrigin, origins.publicUrl].filter(Boolean).map((o) => new URL(o!).origin);
  return allowed.includes(parsed.origin) && OUR_UPLOAD_PATH.test(parsed.pathname);
}
