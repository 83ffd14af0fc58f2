import {
  isTransportFailure,
  type Headers,
  type HttpMethod,
  type HttpTransport,
  type RequestData,
  type TransportResponse,
  type TransportResult,
} from '@/platform/transport';
import { FORM_CONTENT_TYPE } from '@/platform/httpEncoding';
import { t } from '@/app/messageTable';
import { failureMessageKey } from './failureMessage';
import { accountDisabledText, isSignedOutCode, UNAUTHORIZED_STATUS } from './statusMessages';
import type { ResponseEnvelope } from './envelope';

const OK_STATUS = 200;
export const NOTICE_MS = 1500;
export const NETWORK_ERROR_EVENT = 'netWorkError';
const DEFAULT_CANCEL_TEXT = 'handle cancel';
const JSON_CONTENT_TYPE = 'application/json';

export interface RequestConfig {
  baseUrl: string;
  header: Headers;
  method: HttpMethod;
  data: RequestData;
  dataType?: string;
  complete: (result: TransportResult) => void;
}

export interface RequestOptions {
  url: string;
  baseUrl?: string;
  data?: RequestData;
  method?: HttpMethod;
  header?: Headers;
  dataType?: string;
  signal?: AbortSignal;
  /** A refusal the caller deals with itself: it resolves as it came, with no notice or sign-out. */
  ownRefusal?: (response: TransportResponse) => boolean;
  /** Sends `data` as JSON instead of a form. */
  jsonBody?: boolean;
  /**
   * A failure is only rejected, not told: for work the app does by itself in the background
   * (a save tried again, a reply collected), where a notice each time would be noise.
   */
  quiet?: boolean;
}

export interface UploadOptions {
  url: string;
  files: Blob[];
  /** Multipart field of every file; "file" unless given. */
  fieldName?: string;
  formData?: RequestData;
  baseUrl?: string;
  header?: Headers;
  signal?: AbortSignal;
}

/** What the interceptor sees and may change before sending. */
export interface PreparedRequest {
  url: string;
  method: HttpMethod;
  header: Headers;
  data: RequestData;
  dataType?: string;
  signal?: AbortSignal;
}

export type HttpResponse<T = ResponseEnvelope> = Omit<TransportResponse, 'data'> & { data: T };
export type RequestInterceptor = (
  request: PreparedRequest,
  cancel: (text?: string) => void,
) => PreparedRequest;
export type ResponseInterceptor = (result: TransportResult) => TransportResult;

export interface RequestFailure {
  statusCode?: number;
  errMessage: string;
  /** A streamed reply had begun before the failure; what arrived was handed over. */
  partial?: boolean;
}

export interface RequestCancelled {
  errMsg: string;
  config: PreparedRequest;
}

export interface RequestClientServices {
  transport: () => HttpTransport;
  notify: (text: string, options?: { position?: 'bottom'; duration?: number }) => void;
  emit: (name: string, payload: unknown) => void;
  logout: () => void;
  navigateToLogin: () => void;
  stopPullDownRefresh: () => void;
  /** Whether the device has a network at all, to tell "offline" from "server unreachable". */
  isOnline: () => boolean;
  timeoutMs: number;
  uploadTimeoutMs: number;
}

const ABSOLUTE_URL = /^https?:\/\/[\w.]/;

export class RequestClient {
  private config: RequestConfig = {
    baseUrl: '',
    header: { 'Content-Type': FORM_CONTENT_TYPE },
    method: 'GET',
    data: {},
    complete: () => {},
  };
  private requestInterceptor: RequestInterceptor = (request) => request;
  private responseInterceptor: ResponseInterceptor = (result) => result;

  readonly interceptor = {
    request: (interceptor: RequestInterceptor) => void (this.requestInterceptor = interceptor),
    response: (interceptor: ResponseInterceptor) => void (this.responseInterceptor = interceptor),
  };

  constructor(private readonly services: RequestClientServices) {}

  /** True for an absolute address: "http://" or "https://" at the very start. */
  static posUrl(url: string): boolean {
    return ABSOLUTE_URL.test(url);
  }

  setConfig(change: (config: RequestConfig) => RequestConfig): this {
    this.config = change(this.config);
    return this;
  }

  get<T = ResponseEnvelope>(url: string, data?: RequestData, options: Partial<RequestOptions> = {}) {
    return this.request<T>({ ...options, url, data, method: 'GET' });
  }

  post<T = ResponseEnvelope>(
    url: string,
    data?: RequestData,
    header?: Headers,
    options: Partial<RequestOptions> = {},
  ) {
    return this.request<T>({ ...options, url, data, header, method: 'POST' });
  }

  /**
   * POST with a JSON body and the backend's usual headers; unlike `post` with headers of the
   * caller's own, the configured ones (the token among them) still go along.
   */
  postJson<T = ResponseEnvelope>(url: string, data: RequestData, options: Partial<RequestOptions> = {}) {
    return this.request<T>({ ...options, url, data, method: 'POST', jsonBody: true });
  }

  request<T = ResponseEnvelope>(options: RequestOptions): Promise<HttpResponse<T>> {
    if (!options?.url) return Promise.reject();
    const prepared = this.prepare(options, options.method ?? this.config.method);
    return this.send<T>(prepared, options, (request) =>
      this.services.transport().request({ ...request, timeoutMs: this.services.timeoutMs }),
    );
  }

  /**
   * A request whose good reply is read as it arrives: each piece of the body's text goes to
   * `onText`, and the response resolves, without data, once the body has ended. Failures are
   * judged and told like any other request's.
   */
  stream<T = undefined>(
    options: RequestOptions & { onText: (text: string) => void },
  ): Promise<HttpResponse<T>> {
    if (!options?.url) return Promise.reject();
    const prepared = this.prepare(options, options.method ?? this.config.method);
    return this.send<T>(prepared, options, (request) =>
      this.services
        .transport()
        .stream({ ...request, timeoutMs: this.services.timeoutMs, onText: options.onText }),
    );
  }

  /** Sends files as one multipart POST; the reply is judged like any other. */
  upload<T = ResponseEnvelope>(options: UploadOptions): Promise<HttpResponse<T>> {
    if (!options?.url) return Promise.reject();
    const prepared = this.prepare({ ...options, data: options.formData }, 'POST');
    return this.send<T>(prepared, options, (request) =>
      this.services.transport().upload({
        url: request.url,
        header: request.header,
        fieldName: options.fieldName ?? 'file',
        files: options.files,
        formData: request.data,
        timeoutMs: this.services.uploadTimeoutMs,
        signal: request.signal,
      }),
    );
  }

  private prepare(options: Omit<RequestOptions, 'method'>, method: HttpMethod): PreparedRequest {
    const baseUrl = options.baseUrl ?? this.config.baseUrl;
    const prepared: PreparedRequest = {
      url: RequestClient.posUrl(options.url) ? options.url : baseUrl + options.url,
      method,
      header: {
        ...this.config.header,
        ...(options.jsonBody ? { 'Content-Type': JSON_CONTENT_TYPE } : {}),
        ...options.header,
      },
      data: { ...(options.data ?? {}) },
      signal: options.signal,
    };
    const dataType = options.dataType ?? this.config.dataType;
    if (dataType !== undefined) prepared.dataType = dataType;
    return prepared;
  }

  private send<T>(
    prepared: PreparedRequest,
    {
      header: ownHeader,
      quiet = false,
      ownRefusal,
    }: { header?: Headers; quiet?: boolean; ownRefusal?: (response: TransportResponse) => boolean },
    deliver: (request: PreparedRequest) => Promise<TransportResult>,
  ): Promise<HttpResponse<T>> {
    return new Promise((resolve, reject) => {
      let cancelled: string | undefined;
      const intercepted = this.requestInterceptor(
        prepared,
        (text = DEFAULT_CANCEL_TEXT) => (cancelled = text),
      );
      if (cancelled !== undefined) {
        reject({ errMsg: cancelled, config: intercepted } satisfies RequestCancelled);
        return;
      }
      // A caller with headers of its own sends exactly those over the configured ones
      // (the AI request must not carry the backend's token).
      const request = ownHeader
        ? { ...intercepted, header: { ...this.config.header, ...ownHeader } }
        : intercepted;
      void deliver(request).then((result) =>
        this.complete(result, quiet, resolve as (r: TransportResponse) => void, reject, ownRefusal),
      );
    });
  }

  private complete(
    result: TransportResult,
    quiet: boolean,
    resolve: (response: TransportResponse) => void,
    reject: (r: unknown) => void,
    ownRefusal?: (response: TransportResponse) => boolean,
  ) {
    this.config.complete(result);
    if (isTransportFailure(result) && result.aborted) {
      reject(result.errMsg);
      return;
    }
    const response = this.responseInterceptor(result);
    const { services } = this;
    if (!isTransportFailure(response) && response.statusCode !== OK_STATUS && ownRefusal?.(response)) {
      resolve(response);
      services.stopPullDownRefresh();
      return;
    }
    if (response.statusCode !== OK_STATUS) {
      const errMessage = t(failureMessageKey(response, services.isOnline()));
      if (response.statusCode === UNAUTHORIZED_STATUS) {
        services.notify(t('登录失效'), { position: 'bottom', duration: NOTICE_MS });
        services.logout();
      } else if (!quiet) {
        services.notify(errMessage, { position: 'bottom', duration: NOTICE_MS });
        services.emit(NETWORK_ERROR_EVENT, { msg: t('服务器太拥挤了~请您稍后重试') });
      }
      const failure: RequestFailure = { errMessage };
      if (response.statusCode !== undefined) failure.statusCode = response.statusCode;
      if (isTransportFailure(response) && response.partial) failure.partial = true;
      reject(failure);
      services.stopPullDownRefresh();
      return;
    }
    const body = response.data as Partial<ResponseEnvelope> | null;
    if (body && typeof body === 'object' && isSignedOutCode(body.code)) {
      services.notify(accountDisabledText(body) ?? t('登录失效，请重新登录'));
      services.logout();
      services.navigateToLogin();
      // Left unsettled on purpose: the calling screen's step ends here.
    } else {
      resolve(response);
    }
    services.stopPullDownRefresh();
  }
}
