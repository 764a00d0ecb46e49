import { ApiError } from '../api/api_client';

/**
 * What a screen shows for a caught failure: its message, which the API client writes in Persian for
 * transport failures too (String() of an AxiosError would prefix it with its class name).
 */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** How long the backend asked to wait before trying again, when the failure says. */
export function retryAfterOf(e: unknown): number | null {
  return e instanceof ApiError ? e.retryAfter : null;
}
