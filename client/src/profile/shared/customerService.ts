// The customer-service QQ number is set when the app is built (VITE_SERVICE_QQ).
export const SERVICE_QQ: string = import.meta.env.VITE_SERVICE_QQ ?? '';

/** The QQ contact link that opens a chat with the given number. */
export function qqContactLink(qq: string): string {
  return `https://wpa.qq.com/msgrd?v=3&uin=${encodeURIComponent(qq)}&site=qq&menu=yes`;
}
