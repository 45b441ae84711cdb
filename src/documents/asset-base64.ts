/** A file shipped with the app, by its path under the app's root, as Base64 text. */
export function readAssetBase64(path: string): Promise<string> {
  return readBase64(new URL(path, document.baseURI));
}

/** A file by its address, as Base64 text; works in a worker, which has no document. */
export async function readBase64(url: URL): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Cannot read ${url.pathname}: HTTP ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  let binary = '';
  // In slices: spreading a whole font into one call would overflow the argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
