// An answer of the core that does not change while a page lives: asked once, shared by every caller;
// a failed request is asked again next time, and the fallback stands in meanwhile.

export function askOnce<T>(ask: () => Promise<T>, fallback: (error: unknown) => T): () => Promise<T> {
  let asked: Promise<T> | undefined;
  return () =>
    (asked ??= ask().catch((error: unknown) => {
      asked = undefined;
      return fallback(error);
    }));
}
