// The HTTP client the request client sends through: one call per request,
// resolving with the reply or with a failure record, never rejecting.
export type HttpMethod = 'GET' | 'POST';
export type Headers = Record<string, string>;
export type RequestData = Record<string, unknown>;

export interface TransportRequest {
  url: string;
  method: HttpMethod;
  header: Headers;
  data: RequestData;
  dataType?: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

/** A request whose good reply is read as it arrives, each piece of its text handed to `onText`. */
export interface StreamRequest extends TransportRequest {
  onText(text: string): void;
}

export interface UploadRequest {
  url: string;
  header: Headers;
  /** Every file goes under the same multipart field name, in list order. */
  fieldName: string;
  files: Blob[];
  formData?: RequestData;
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface TransportResponse {
  statusCode: number;
  data: unknown;
  header: Headers;
}

/** No reply at all: the network failed, the time-out ran out, or the caller aborted. */
export interface TransportFailure {
  statusCode?: undefined;
  errMsg: string;
  aborted: boolean;
  /** A streamed reply had begun: what arrived before the failure went to `onText`. */
  partial?: boolean;
}

export type TransportResult = TransportResponse | TransportFailure;

export interface HttpTransport {
  request(req: TransportRequest): Promise<TransportResult>;
  upload(req: UploadRequest): Promise<TransportResult>;
  /** A good (200) reply's body goes to `onText` and its result carries no data; others are read whole. */
  stream(req: StreamRequest): Promise<TransportResult>;
}

export function isTransportFailure(result: TransportResult): result is TransportFailure {
  return result.statusCode === undefined;
}
