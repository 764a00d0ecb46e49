import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

/**
 * The client's logging hook on every request, answer and failure. It records nothing, so each
 * passes through unchanged.
 */
export class ApiLogger {
  onRequest = (config: InternalAxiosRequestConfig): InternalAxiosRequestConfig => config;

  onResponse = (response: AxiosResponse): AxiosResponse => response;

  onError = (error: AxiosError | unknown): Promise<never> => Promise.reject(error);
}
