// Waiting in a test: polls until the answer is truthy, naming what it waited for and the last
// answer (or failure) when the time is up, and what `detail` adds then (the app's log).
export async function until<T>(
  what: string,
  fn: () => Promise<T | null | undefined | false> | T | null | undefined | false,
  timeoutMs = 30_000,
  detail: () => string = () => '',
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
      last = v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what} (last: ${last instanceof Error ? last.message : String(last)})${detail()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
