/** A storage body read through the host's pull session, chunk by chunk, until the host says it ended. */
export async function* downloadStream(url: string): AsyncGenerator<Uint8Array> {
  const id = await api.storageDownloadStart(url);
  for (;;) {
    const chunk = await api.storageDownloadNext(id);
    if (chunk === null) return;
    yield chunk;
  }
}

export async function readWhole(url: string): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of downloadStream(url)) chunks.push(chunk);
  const whole = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return whole;
}
