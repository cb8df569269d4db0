/** Free space of this origin's storage in bytes, or null where the browser cannot tell. */
export async function freeStorageBytes(storage: Pick<StorageManager, 'estimate'> | undefined = typeof navigator === 'undefined' ? undefined : navigator.storage): Promise<number | null> {
  if (typeof storage?.estimate !== 'function') return null;
  try {
    const { quota, usage } = await storage.estimate();
    if (quota === undefined || usage === undefined) return null;
    return Math.max(0, quota - usage);
  } catch {
    return null;
  }
}
