const JSON_TYPE = /^[^;]*[/+]json\s*(;|$)/i;

/** Whether a Content-Type value declares JSON. */
export function isJsonType(contentType: string): boolean {
  return JSON_TYPE.test(contentType);
}

/** What a body's text holds when its Content-Type declares JSON and it parses; undefined otherwise (blank included). */
export function parsedJson(text: string, contentType: string): { value: unknown } | undefined {
  if (text.trim() === '' || !isJsonType(contentType)) return undefined;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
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
