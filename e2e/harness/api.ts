import { API_PREFIX, apiUrls, type ApiName, type ResponseEnvelope } from '@vessa/contract';
import type { Stack } from './stack.ts';

/** One backend call by endpoint name, form-encoded like the app sends it. */
export async function callApi<T = unknown>(
  stack: Stack,
  name: ApiName,
  fields: Record<string, string> = {},
  token?: string,
): Promise<ResponseEnvelope<T>> {
  const response = await fetch(`${stack.baseUrl}${API_PREFIX}${apiUrls[name]}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields),
  });
  return (await response.json()) as ResponseEnvelope<T>;
}

export interface SignedUp {
  token: string;
  userInfo: Record<string, unknown>;
}

/** A new account made through the SMS code and registration, as a phone would. */
export async function signUpThroughApi(stack: Stack, mobile: string, password = 'abc123'): Promise<SignedUp> {
  const sent = await callApi(stack, 'postSmsSend', { mobile, event: 'register' });
  if (sent.code !== 1) throw new Error(`SMS not sent: ${sent.msg}`);
  const registered = await callApi<{ userinfo: Record<string, unknown> & { token: string } }>(
    stack,
    'postUserRegister',
    { mobile, username: mobile, code: stack.smsCode(mobile), password, repeatpassword: password },
  );
  if (registered.code !== 1) throw new Error(`registration failed: ${registered.msg}`);
  return { token: registered.data.userinfo.token, userInfo: registered.data.userinfo };
}

/** Uploads a picture as the app does and answers the absolute URL the backend serves it under. */
export async function uploadPicture(
  stack: Stack,
  token: string,
  bytes: Buffer,
  name = 'picture.png',
): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([Uint8Array.from(bytes)], { type: 'image/png' }), name);
  const response = await fetch(`${stack.baseUrl}${API_PREFIX}${apiUrls.UPLOAD_IMAGE_URL}`, {
    method: 'POST',
    headers: { token },
    body: form,
  });
  const uploaded = (await response.json()) as ResponseEnvelope<{ fullurl: string }[]>;
  if (uploaded.code !== 1) throw new Error(`upload failed: ${uploaded.msg}`);
  return uploaded.data[0].fullurl;
}
