/**
 * What a screen shows for a caught failure: an ApiError's message as it is, a transport failure's
 * own description (String() of an AxiosError would prefix it with its class name).
 */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
