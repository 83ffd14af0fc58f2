import { RESULT_CODES, SIGNED_OUT_CODES } from '@vessa/contract';

export const UNAUTHORIZED_STATUS = 401;

const messages: Record<number, string> = {
  400: '请求错误(400)',
  401: '未授权，请重新登录(401)',
  403: '拒绝访问(403)',
  404: '请求出错(404)',
  408: '请求超时(408)',
  429: '当前模型访问超时，请切换其他模型或稍后重试！',
  500: '服务器错误(500)',
  501: '服务未实现(501)',
  502: '网络错误(502)',
  503: '服务不可用(503)',
  504: '网络超时(504)',
  505: 'HTTP版本不受支持(505)',
  600: '此用户已存在，请前往登录！',
};

const UNKNOWN_FAILURE = '服务器错误！';

/** The key text of the notice for a failed reply; no status means the transport failed. */
export function statusMessageKey(statusCode: number | undefined): string {
  return (statusCode !== undefined && messages[statusCode]) || UNKNOWN_FAILURE;
}

const SIGNED_OUT_TEXTS = SIGNED_OUT_CODES.map(String);

/** The envelope codes that end the sign-in, as text or number alike. */
export function isSignedOutCode(code: unknown): boolean {
  return (
    (typeof code === 'string' || typeof code === 'number') && SIGNED_OUT_TEXTS.includes(String(code).trim())
  );
}

/**
 * The operator's own words for a disabled account ("账号已停用：…"), which the user must read to
 * know why; undefined for the other signed-out codes, which take the app's general notice.
 */
export function accountDisabledText(body: { code?: unknown; msg?: unknown }): string | undefined {
  const disabled = String(body.code).trim() === String(RESULT_CODES.accountDisabled);
  return disabled && typeof body.msg === 'string' && body.msg.trim() ? body.msg : undefined;
}
