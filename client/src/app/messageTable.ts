// System texts for the one language "zh-Hans": the request client's own.
// Any other key shows itself.
const entries: Record<string, string> = {
  '请求错误(400)': '请求错误(400)',
  '未授权，请重新登录(401)': '未授权，请重新登录(401)',
  登录失效: '登录失效',
  '拒绝访问(403)': '拒绝访问(403)',
  '请求出错(404)': '请求出错(404)',
  '请求超时(408)': '请求超时(408)',
  '服务器错误(500)': '服务器错误(500)',
  '服务未实现(501)': '服务未实现(501)',
  '网络错误(502)': '网络错误(502)',
  '服务不可用(503)': '服务不可用(503)',
  '网络超时(504)': '网络超时(504)',
  'HTTP版本不受支持(505)': 'HTTP版本不受支持(505)',
  '服务器太拥挤了~请您稍后重试': '服务器太拥挤了~请您稍后重试',
  '登录失效，请重新登录': '登录失效，请重新登录',
};

export const MessageTable: Readonly<Record<string, string>> = entries;

export function t(key: string): string {
  return Object.hasOwn(MessageTable, key) ? MessageTable[key] : key;
}
