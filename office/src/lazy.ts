// The large office libraries are loaded when a document first needs them, not when the program
// starts. Each loads once; a failed load is tried again next time and fails the work that needed
// it with a message of its own rather than the loader's.

export const LIBRARY_MISSING = 'LIBRARY_MISSING';

/** A loader that imports the library on its first call and hands the same module to every call. */
export function loadOnce<T>(label: string, load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((err: unknown) => {
      loading = null;
      throw Object.assign(new Error(`${label} could not be loaded on this device.`), {
        code: LIBRARY_MISSING,
        cause: err,
      });
    });
    return loading;
  };
}
