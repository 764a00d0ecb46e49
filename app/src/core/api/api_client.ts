import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { isJsonObject, textForm, type JsonObject } from '../models/json';
import { Connectivity } from '../platform/connectivity';
import { PrefKeys } from '../platform/pref_keys';
import type { PreferencesStore } from '../platform/prefs';
import { ApiLogger } from '../utils/api_logger';

const fallbackMessage = 'خطا در ارتباط با سرور';
const unknownMessage = 'خطای ناشناخته';
const noAnswerMessage = 'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید.';
const timeoutMessage = 'پاسخی از سرور دریافت نشد. دوباره تلاش کنید.';
const serverErrorMessage = 'خطای سرور. کمی بعد دوباره تلاش کنید.';
const offlineMessage =
  'آفلاین هستید؛ این کار به اینترنت نیاز دارد و چیزی فرستاده نشد. پس از وصل شدن دوباره تلاش کنید.';

/** A failure the backend reported; its text form is the message alone, ready for the user. */
export class ApiError extends Error {
  constructor(
    message: string,
    /** seconds the backend asks to wait before trying again (a resend too soon), when it says */
    readonly retryAfter: number | null = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  static fromMap(map: JsonObject): ApiError {
    const error = map['error'];
    const source = isJsonObject(error) ? error['message'] : map['message'];
    const details = isJsonObject(error) ? error['details'] : null;
    const wait = isJsonObject(details) ? details['retry_after'] : null;
    const retryAfter = typeof wait === 'number' && Number.isFinite(wait) && wait > 0 ? Math.ceil(wait) : null;
    return new ApiError(textForm(source) ?? fallbackMessage, retryAfter);
  }

  override toString(): string {
    return this.message;
  }
}

/** What cannot be done, or shown, without a connection; its message is for the user. */
export class OfflineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OfflineError';
  }
}

function defaultBaseUrl(): string {
  const configured = import.meta.env.VITE_API_BASE_URL as string | undefined;
  return configured ? configured : `${window.location.origin}/backend/api`;
}

export class ApiClient {
  private readonly http: AxiosInstance;

  constructor(
    private readonly prefs: PreferencesStore,
    readonly connectivity = new Connectivity(),
  ) {
    this.http = axios.create({
      baseURL: this.baseUrl,
      headers: { Accept: 'application/json' },
      // Browsers offer no connect time-out; the nearest is giving up when no answer came within 12 s.
      timeout: 12_000,
      responseType: 'json',
      validateStatus: (status) => status < 500,
    });
    const logger = new ApiLogger();
    // axios runs request interceptors last-registered first: this order makes the logger run before sign-in.
    this.http.interceptors.request.use(this.signIn);
    this.http.interceptors.request.use(logger.onRequest, logger.onError);
    this.http.interceptors.response.use(logger.onResponse, logger.onError);
    this.http.interceptors.response.use(undefined, inPersian);
    this.http.interceptors.response.use(
      (response) => {
        connectivity.reachable();
        return response;
      },
      (error: unknown) => {
        if (isConnectionFailure(error)) connectivity.unreachableNow();
        else if (error instanceof AxiosError) connectivity.reachable();
        return Promise.reject(error);
      },
    );
  }

  get token(): string | null {
    return this.prefs.getString(PrefKeys.authToken);
  }

  get isLoggedIn(): boolean {
    const token = this.token;
    return token !== null && token !== '';
  }

  get baseUrl(): string {
    return this.prefs.getString(PrefKeys.apiBaseUrl) ?? defaultBaseUrl();
  }

  /** Stored for the next start; requests keep the address the client was built with. */
  setBaseUrl(url: string): Promise<void> {
    return this.prefs.setString(PrefKeys.apiBaseUrl, url);
  }

  async get(path: string, query?: Record<string, unknown>): Promise<unknown> {
    return unwrap(await this.http.get(path, { params: query }));
  }

  async post(path: string, data?: object, headers?: Record<string, string>): Promise<unknown> {
    this.refuseOffline();
    return unwrap(await this.http.post(path, data, { headers }));
  }

  async put(path: string, data: object): Promise<unknown> {
    this.refuseOffline();
    return unwrap(await this.http.put(path, data));
  }

  /** Changes need the backend: offline they are refused at once, never kept to be sent later. */
  private refuseOffline(): void {
    if (!this.connectivity.hasNetwork) throw new OfflineError(offlineMessage);
  }

  private readonly signIn = (config: InternalAxiosRequestConfig): InternalAxiosRequestConfig => {
    const token = this.token;
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
    return config;
  };
}

/**
 * A transport failure stays the HTTP client's own failure (a 5xx is not an ApiError), but its text
 * form is for the user: what a 5xx envelope says (a provider that refused), else what went wrong.
 */
function inPersian(error: unknown): Promise<never> {
  if (error instanceof AxiosError) error.message = transportText(error);
  return Promise.reject(error);
}

/** A request that got no answer at all: no network, the server out of reach, or no answer in time. */
export function isConnectionFailure(error: unknown): boolean {
  return error instanceof AxiosError && !error.response;
}

function transportText(error: AxiosError): string {
  const response = error.response;
  if (response) {
    const body: unknown = response.data;
    const envelopeError = isJsonObject(body) ? body['error'] : null;
    const message = isJsonObject(envelopeError) ? envelopeError['message'] : null;
    return typeof message === 'string' && message.trim() !== '' ? message : serverErrorMessage;
  }
  if (error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT) return timeoutMessage;
  return noAnswerMessage;
}

function unwrap(response: AxiosResponse): unknown {
  const status = response.status as number | undefined;
  const good = !status || status < 400;
  // An empty answer arrives as empty text; it means no body at all.
  const body: unknown = response.data === '' || response.data === undefined ? null : response.data;
  if (isJsonObject(body)) {
    if (good && body['success'] !== false) return body['data'] ?? null;
    throw ApiError.fromMap(body);
  }
  if (good) return body;
  throw new ApiError(unknownMessage);
}
