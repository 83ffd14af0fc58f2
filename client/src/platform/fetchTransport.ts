/*
 * Sends requests through the browser's fetch. Plain requests, streams and uploads differ only in
 * how they build the URL and body; all then go through send, which owns the time-out, the abort
 * and the reading of the reply. Failures while fetching or reading resolve to a result with errMsg
 * rather than rejecting, so callers must inspect the result.
 */
import { decodeBody, encodeBody, withQuery } from './httpEncoding';
import type { Headers, HttpTransport, StreamRequest, TransportResult } from './transport';

function headersOf(response: Response): Headers {
  const header: Headers = {};
  response.headers.forEach((value, name) => (header[name] = value));
  return header;
}

const OK_STATUS = 200;

// Reads a good reply's body piece by piece; `heard` restarts the time-out, which for a stream
// bounds the silence between pieces rather than the whole answer.
async function readStream(response: Response, onText: (text: string) => void, heard: () => void) {
  // The body is present because send checks it before calling.
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    heard();
    // With stream: true the decoder holds back a character cut between pieces: two of the three
    // bytes of "中" give an empty string, which is skipped, and the next piece completes it.
    const text = decoder.decode(value, { stream: true });
    if (text) onText(text);
  }
}

// One AbortController per request: it carries both the time-out and the caller's own abort.
async function send(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  dataType: string | undefined,
  callerSignal: AbortSignal | undefined,
  onText?: (text: string) => void,
): Promise<TransportResult> {
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Each call cancels the running timer and starts a full period. With a timeoutMs of 10000,
  // stream pieces at 8 s and 16 s both arrive in time, while a plain reply must be complete by 10
  // s.
  const restartTimer = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
  };
  restartTimer();
  const forwardAbort = () => controller.abort();
  callerSignal?.addEventListener('abort', forwardAbort);
  // A signal aborted beforehand fires no further event, so the listener alone would miss it.
  if (callerSignal?.aborted) controller.abort();
  let partial = false;
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    if (onText && response.status === OK_STATUS && response.body) {
      // Set before reading, so a stream that breaks off later is marked partial, even if no text
      // had arrived yet.
      partial = true;
      await readStream(response, onText, restartTimer);
      return { statusCode: response.status, data: undefined, header: headersOf(response) };
    }
    // A streamed request answered with another status also lands here, so its error body is
    // decoded whole and never reaches onText.
    const text = await response.text();
    return { statusCode: response.status, data: decodeBody(text, dataType), header: headersOf(response) };
  } catch (error) {
    const failure = (errMsg: string, aborted: boolean) => ({
      errMsg,
      aborted,
      ...(partial ? { partial } : {}),
    });
    // Tested first because the time-out aborts the same controller and would otherwise be reported
    // as the caller's abort.
    if (timedOut) return failure('request:fail timeout', false);
    if (controller.signal.aborted) return failure('request:fail abort', true);
    return failure(`request:fail ${error instanceof Error ? error.message : String(error)}`, false);
  } finally {
    clearTimeout(timer);
    // A caller's signal may outlive this request, so the listener is taken off again.
    callerSignal?.removeEventListener('abort', forwardAbort);
  }
}

function postInit(req: { method: string; header: Headers; data: Record<string, unknown> }): RequestInit {
  return { method: 'POST', headers: req.header, body: encodeBody(req.header, req.data) };
}

function getRequestUrl(req: { url: string; data: Record<string, unknown> }): string {
  return withQuery(req.url, req.data);
}

function streamed(req: StreamRequest): Promise<TransportResult> {
  const [url, init] =
    req.method === 'GET'
      ? [getRequestUrl(req), { method: 'GET', headers: req.header }]
      : [req.url, postInit(req)];
  return send(url, init, req.timeoutMs, req.dataType, req.signal, req.onText);
}

export function createFetchTransport(): HttpTransport {
  return {
    request(req) {
      if (req.method === 'GET') {
        return send(
          getRequestUrl(req),
          { method: 'GET', headers: req.header },
          req.timeoutMs,
          req.dataType,
          req.signal,
        );
      }
      return send(req.url, postInit(req), req.timeoutMs, req.dataType, req.signal);
    },
    stream: streamed,
    upload(req) {
      const form = new FormData();
      for (const [name, value] of Object.entries(req.formData ?? {})) form.append(name, String(value));
      for (const file of req.files) form.append(req.fieldName, file);
      // The browser writes the multipart Content-Type with its boundary itself.
      const header = Object.fromEntries(
        Object.entries(req.header).filter(([name]) => name.toLowerCase() !== 'content-type'),
      );
      // No dataType is passed, so decodeBody tries JSON and falls back to the text.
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
