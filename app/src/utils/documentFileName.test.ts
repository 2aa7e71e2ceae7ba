/*
 * Compares the extension and the saved name with exact expected strings, one table row per media
 * type or course name.
 */
import { documentExtension, documentFileName } from './documentFileName';

describe('documentFileName', () => {
  it.each([
    { type: 'application/pdf', expected: 'pdf' },
    { type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', expected: 'docx' },
    { type: 'application/PDF', expected: 'file' },
    { type: 'text/plain', expected: 'file' },
    { type: undefined, expected: 'file' },
  ] satisfies { type: string | undefined; expected: string }[])(
    'gives $type the extension $expected',
    ({ type, expected }) => {
      expect(documentExtension(type)).toBe(expected);
    },
  );

  it.each([
    { name: 'Cardiologie', expected: 'Cardiologie_.pdf' },
    { name: 'Sémiologie générale', expected: 'Sémiologie générale_.pdf' },
    { name: undefined, expected: '_.pdf' },
    { name: '../../etc/passwd', expected: '___.._etc_passwd_.pdf' },
    { name: 'a\\b/c', expected: 'a_b_c_.pdf' },
    { name: '.cache', expected: '_cache_.pdf' },
    { name: 'line\nbreak\u0000', expected: 'line_break__.pdf' },
    { name: 'Foie.. et voies', expected: 'Foie.. et voies_.pdf' },
  ] satisfies { name: string | undefined; expected: string }[])(
    'saves "$name" as "$expected"',
    ({ name, expected }) => {
      // Separators are replaced before leading dots: "../../etc/passwd" becomes
      // ".._.._etc_passwd", then its first two dots become "__". The inner ".." stays, since
      // without a separator it is plain text.
      const fileName = documentFileName(name, 'application/pdf');
      expect(fileName).toBe(expected);
      // Checked apart from the exact name, so a new row with a wrong expected string still fails
      // if it keeps a separator or a leading dot.
      expect(fileName).not.toMatch(/[/\\]/);
      expect(fileName.startsWith('.')).toBe(false);
    },
  );
});
