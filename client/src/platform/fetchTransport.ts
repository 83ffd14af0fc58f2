import { decodeBody, encodeBody, withQuery } from './httpEncoding';
import type { Headers, HttpTransport, TransportResult } from './transport';

function headersOf(response: Response): Headers {
  const header: Headers = {};
  response.headers.forEach((value, name) => (header[name] = value));
  return header;
}

// One AbortController per request: it carries both the time-out and the caller's own abort.
async function send(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  dataType: string | undefined,
  callerSignal: AbortSignal | undefined,
): Promise<TransportResult> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const forwardAbort = () => controller.abort();
  callerSignal?.addEventListener('abort', forwardAbort);
  if (callerSignal?.aborted) controller.abort();
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const text = await response.text();
    return { statusCode: response.status, data: decodeBody(text, dataType), header: headersOf(response) };
  } catch (error) {
    if (timedOut) return { errMsg: 'request:fail timeout', aborted: false };
    if (controller.signal.aborted) return { errMsg: 'request:fail abort', aborted: true };
    return {
      errMsg: `request:fail ${error instanceof Error ? error.message : String(error)}`,
      aborted: false,
    };
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', forwardAbort);
  }
}

export function createFetchTransport(): HttpTransport {
  return {
    request(req) {
      if (req.method === 'GET') {
        return send(
          withQuery(req.url, req.data),
          { method: 'GET', headers: req.header },
          req.timeoutMs,
          req.dataType,
          req.signal,
        );
      }
      const init = { method: 'POST', headers: req.header, body: encodeBody(req.header, req.data) };
      return send(req.url, init, req.timeoutMs, req.dataType, req.signal);
    },
    upload(req) {
      const form = new FormData();
      for (const [name, value] of Object.entries(req.formData ?? {})) form.append(name, String(value));
      for (const file of req.files) form.append(req.fieldName, file);
      // The browser writes the multipart Content-Type with its boundary itself.
      const header = Object.fromEntries(
        Object.entries(req.header).filter(([name]) => name.toLowerCase() !== 'content-type'),
      );
      return send(
        req.url,
        { method: 'POST', headers: header, body: form },
        req.timeoutMs,
        undefined,
        req.signal,
      );
    },
  };
}
