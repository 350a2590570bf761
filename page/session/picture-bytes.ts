// The bytes of a picture's data address, for the checks made before any decoder
// sees it (its header's size and frames).
const DATA_URL = /^data:(image\/[a-z]+);base64,/;

/** The type and bytes of a base64 data address, or undefined when it is none. */
export function dataUrlBytes(dataUrl: string): { mime: string; bytes: Uint8Array } | undefined {
  const head = DATA_URL.exec(dataUrl);
  if (!head) return undefined;
  let binary: string;
  try {
    binary = atob(dataUrl.slice(head[0].length));
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return { mime: head[1]!, bytes };
}
