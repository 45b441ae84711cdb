/**
 * Asks the browser not to evict the app's storage (the database, the stores) under pressure.
 * Only a page can ask; a worker cannot.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  if (!navigator.storage?.persist) return false;
  try {
    const persisted = (await navigator.storage.persisted()) || (await navigator.storage.persist());
    console.info(`Persistent storage ${persisted ? 'granted' : 'not granted'}`);
    return persisted;
  } catch (error) {
    console.info('Persistent storage could not be requested', error);
    return false;
  }
}
