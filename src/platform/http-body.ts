/**
 * Reads a whole HTTP body as text, refusing it once it grows past `limit`
 * bytes (or declares more up front); `tooLarge` words the refusal, given the
 * declared size when there was one.
 */
export async function readTextLimited(
  response: Response,
  limit: number,
  tooLarge: (declaredBytes?: number) => Error,
): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge(declared);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
