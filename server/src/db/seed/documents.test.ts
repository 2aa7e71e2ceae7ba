/*
 * Reads generated files back instead of comparing them with stored samples. The PDF test follows
 * the byte offsets written in the file, as a PDF reader does. The Word and plain zip tests go
 * through readZip, which starts at the end record, walks the central directory and jumps from
 * there to each entry's data.
 */
import { describe, expect, it } from 'vitest';
import { docx, installationPackage, pdf, zip } from './documents.js';

/** Entry names and data read back through the central directory, as an unzip tool would. */
function readZip(archive: Buffer): Map<string, Buffer> {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  const entries = new Map<string, Buffer>();
  for (let i = 0; i < count; i += 1) {
    expect(archive.readUInt32LE(at)).toBe(0x02014b50);
    const size = archive.readUInt32LE(at + 24);
    const nameLength = archive.readUInt16LE(at + 28);
    const local = archive.readUInt32LE(at + 42);
    const name = archive.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    expect(archive.readUInt32LE(local)).toBe(0x04034b50);
    // The data starts after the 30-byte local header, the name and the extra field. For a.txt,
    // with no extra field, that is local + 30 + 5 + 0.
    const dataAt = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
    entries.set(name, archive.subarray(dataAt, dataAt + size));
    // Central records may also carry an extra field and a comment. zip() writes neither, so the
    // fixed 46 bytes plus the name reach the next record.
    at += 46 + nameLength;
  }
  return entries;
}

describe('generated documents', () => {
  it('writes a PDF whose cross-reference table points at each object', () => {
    const file = pdf('Cirrhose (fiche)', ['Première ligne', 'œdème — ascite']);
    // Latin-1 gives one character per byte, so string indexes below are also byte offsets.
    const text = file.toString('latin1');
    const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1]);
    expect(text.slice(xrefAt, xrefAt + 4)).toBe('xref');
    // The free entry for object 0 ends in "f", so only the five real objects match.
    const offsets = [...text.slice(xrefAt).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets).toHaveLength(5);
    offsets.forEach((offset, index) => expect(text.slice(offset).startsWith(`${index + 1} 0 obj`)).toBe(true));
    const length = Number(/\/Length (\d+)/.exec(text)![1]);
    const streamAt = text.indexOf('stream\n') + 'stream\n'.length;
    expect(text.slice(streamAt + length, streamAt + length + 10)).toBe('\nendstream');
    // Windows-1252 bytes for the characters Latin-1 lacks.
    expect(file.includes(Buffer.from([0x9c]))).toBe(true);
    expect(text).toContain('(Cirrhose \\(fiche\\)) Tj');
  });

  it('writes a Word document holding the three required parts', () => {
    const entries = readZip(docx('Asthme', ['Point <clé> & "essentiel"']));
    expect([...entries.keys()]).toEqual(['[Content_Types].xml', '_rels/.rels', 'word/document.xml']);
    expect(entries.get('word/document.xml')!.toString('utf8')).toContain(
      'Point &lt;clé&gt; &amp; &quot;essentiel&quot;',
    );
  });

  it('writes the same bytes for the same input', () => {
    expect(installationPackage('1.2.0').equals(installationPackage('1.2.0'))).toBe(true);
    expect(
      readZip(zip([{ name: 'a.txt', content: 'bonjour' }]))
        .get('a.txt')!
        .toString(),
    ).toBe('bonjour');
  });
});
