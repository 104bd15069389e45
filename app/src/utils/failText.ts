/**
 * The text a shopper reads for a failure: the server's or the transport's text (the api client
 * rejects with one), an error's message, or `fallback` when the failure carries no text.
 */
export function failText(err: unknown, fallback = ''): string {
  if (typeof err === 'string') return err || fallback;
  if (err instanceof Error) return err.message || fallback;
  if (err && typeof err === 'object' && typeof (err as { msg?: unknown }).msg === 'string')
    return (err as { msg: string }).msg || fallback;
  return fallback;
}
