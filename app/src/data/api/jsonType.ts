const JSON_TYPE = /^[^;]*[/+]json\s*(;|$)/i;

/** Whether a Content-Type value declares JSON. */
export function isJsonType(contentType: string): boolean {
  return JSON_TYPE.test(contentType);
}

/** The text of a body received as bytes, in the charset its Content-Type names (UTF-8 otherwise). */
export function decodeText(bytes: ArrayBuffer | ArrayBufferView, contentType: string): string {
  const label = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1];
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}
