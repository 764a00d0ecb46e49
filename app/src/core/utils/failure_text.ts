/**
 * What a screen shows for a caught failure: its message, which the API client writes in Persian for
 * transport failures too (String() of an AxiosError would prefix it with its class name).
 */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
