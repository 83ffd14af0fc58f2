import { ApiError } from '../http/envelope.ts';

// A role's own pictures from its CHARX archive, as the client sends them: JSON text of an object
// from the path in the archive to the upload's address, or "" for none.

/** More than any card brings; a card with more is cut at the client. */
export const ROLE_ASSETS_MAX = 500;
export const ROLE_ASSET_PATH_MAX_CHARS = 500;
export const ROLE_ASSETS_TEXT_MAX_CHARS = 500_000;
export const ROLE_ASSETS_BROKEN = '角色素材信息有误，请重新导入';

/** The asset addresses by path; "" is none. Refuses anything but an object of texts. */
export function parseRoleAssets(text: string): Map<string, string> {
  if (text === '') return new Map();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ApiError(ROLE_ASSETS_BROKEN);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new ApiError(ROLE_ASSETS_BROKEN);
  const entries = Object.entries(parsed);
  if (entries.length > ROLE_ASSETS_MAX) throw new ApiError(`角色素材最多 ${ROLE_ASSETS_MAX} 个`);
  const assets = new Map<string, string>();
  for (const [path, url] of entries) {
    if (typeof url !== 'string' || path === '' || path.length > ROLE_ASSET_PATH_MAX_CHARS) {
      throw new ApiError(ROLE_ASSETS_BROKEN);
    }
    assets.set(path, url);
  }
  return assets;
}
