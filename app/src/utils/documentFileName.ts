const PDF = 'application/pdf';
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/** The extension a course document is saved with, from its media type (exact match). */
export function documentExtension(type: string | undefined): string {
  if (type === PDF) return 'pdf';
  if (type === DOCX) return 'docx';
  return 'file';
}

/**
 * The name a course document is saved under: the course name + "_." + extension.
 * Path separators, control characters and leading dots in the course name become "_" so the file
 * always lands inside the documents directory; every other character is kept as it is.
 */
export function documentFileName(courseName: string | undefined, type: string | undefined): string {
  const safe = (courseName ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[/\\\u0000-\u001f\u007f-\u009f]/g, '_')
    .replace(/^\.+/, (dots) => '_'.repeat(dots.length));
  return safe + '_.' + documentExtension(type);
}
