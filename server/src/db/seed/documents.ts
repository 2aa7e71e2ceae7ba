/**
 * Builds PDF, Word and zip files in memory as byte buffers, without a document library. docx and
 * installationPackage only describe their entries and hand them to zip, which frames each one with
 * headers and a CRC-32. pdf stands apart: it joins numbered objects and counts bytes as it goes,
 * because its cross-reference table must give each object's exact offset. Nothing here reads the
 * clock or a random source, so equal input gives equal bytes.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    // Runs one byte value through eight shift steps in advance, so crc32 needs a single lookup per
    // byte.
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = (CRC_TABLE[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  // XOR yields a signed 32-bit number, and writeUInt32LE throws on a negative one, hence the
  // unsigned shift. Empty data gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}

/** A zip archive with stored (uncompressed) entries and a fixed timestamp, so the bytes never vary. */
export function zip(entries: { name: string; content: Buffer | string }[]): Buffer {
  const dosTime = 0; // 00:00:00
  // Years count from 1980 in the high bits, then month, then day: 45 << 9 is 23040, 9 << 5 is 288,
  // plus 1 makes 23329.
  const dosDate = ((2025 - 1980) << 9) | (9 << 5) | 1; // 2025-09-01
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = typeof entry.content === 'string' ? Buffer.from(entry.content, 'utf8') : entry.content;
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    // Method 0 means stored, which is why the compressed and uncompressed sizes below are both
    // data.length.
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(dosTime, 10);
    local.writeUInt16LE(dosDate, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    // Buffer.alloc fills with zeros, so the fields not written below (extra field, comment, disk
    // number, attributes) stay 0.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(dosTime, 12);
    central.writeUInt16LE(dosDate, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Must be read before offset grows at the end of the loop, as it points at this entry's own
    // local header.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    // For a.txt holding "bonjour" this adds 30 + 5 + 7 = 42, so the next local header starts at
    // 42. Lengths are in bytes, not characters.
    offset += local.length + name.length + data.length;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  // After the loop, offset is the total size of the local part, which is where the central
  // directory begins. That holds only while the locals come first in the concat below.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

/**
 * Unescaped parentheses or backslashes would break the PDF string literal. One pass handles all
 * three characters, so an added backslash is not escaped again.
 */
const escapePdf = (text: string) => text.replace(/[\\()]/g, (c) => `\\${c}`);

// Characters of Windows-1252 that Latin-1 lacks; anything else outside Latin-1 becomes "?".
const WIN_ANSI: Record<string, number> = {
  '€': 0x80,
  '…': 0x85,
  '‘': 0x91,
  '’': 0x92,
  '“': 0x93,
  '”': 0x94,
  '–': 0x96,
  '—': 0x97,
  Œ: 0x8c,
  œ: 0x9c,
};

function winAnsi(text: string): Buffer {
  // Array.from walks whole code points, so an emoji becomes one "?" instead of two. Each character
  // yields exactly one byte.
  return Buffer.from(Array.from(text, (c) => WIN_ANSI[c] ?? (c.charCodeAt(0) <= 0xff ? c.charCodeAt(0) : 0x3f)));
}

/** A one-page PDF with a title and lines of text (Helvetica, WinAnsi, so French accents show). */
export function pdf(title: string, lines: readonly string[]): Buffer {
  // Td moves relative to the start of the current line: the title sits at y 780, the first text
  // line at 748, the next at 732. Text is neither wrapped nor carried to a second page, so callers
  // pass lines that already fit.
  const content = [
    'BT',
    '/F1 18 Tf',
    '56 780 Td',
    `(${escapePdf(title)}) Tj`,
    '/F1 11 Tf',
    '0 -32 Td',
    ...lines.flatMap((line) => [`(${escapePdf(line)}) Tj`, '0 -16 Td']),
    'ET',
  ].join('\n');
  const stream = winAnsi(content);
  // An object's number is its index plus 1, and the references such as "2 0 R" are written by
  // hand, so the order here is fixed. The content stream follows as object 5.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  ];
  // The four bytes above 127 in the comment mark the file as binary for tools that would otherwise
  // treat it as text.
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  const offsets: number[] = [];
  let length = parts[0]!.length;
  const push = (part: Buffer) => {
    parts.push(part);
    length += part.length;
  };
  objects.forEach((body, index) => {
    // Taken before the push, so it is the object's first byte. The header is 15 bytes long, so
    // object 1 gets offset 15.
    offsets.push(length);
    push(Buffer.from(`${index + 1} 0 obj\n${body}\nendobj\n`, 'latin1'));
  });
  offsets.push(length);
  push(Buffer.from(`5 0 obj\n<< /Length ${stream.length} >>\nstream\n`, 'latin1'));
  push(stream);
  push(Buffer.from('\nendstream\nendobj\n', 'latin1'));
  const xrefAt = length;
  // Each entry must be exactly 20 bytes, so the space before the line break matters: "0000000015
  // 00000 n " plus the newline. The count includes the free entry 0, giving 6 for five objects.
  const xref = [
    'xref',
    `0 ${offsets.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n `),
  ];
  push(
    Buffer.from(
      `${xref.join('\n')}\ntrailer\n<< /Size ${offsets.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`,
      'latin1',
    ),
  );
  return Buffer.concat(parts);
}

/**
 * All characters are replaced in one pass, so the ampersand of a new entity is not escaped a
 * second time.
 */
const escapeXml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] as string,
  );

/** A minimal Word document: the three parts a .docx needs, with a title and paragraphs. */
export function docx(title: string, paragraphs: readonly string[]): Buffer {
  // Sizes in w:sz are half-points, so 32 is 16 pt. Without xml:space, Word may drop spaces at the
  // ends of a text.
  const paragraph = (text: string, bold = false) =>
    `<w:p><w:r>${bold ? '<w:rPr><w:b/><w:sz w:val="32"/></w:rPr>' : ''}<w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r></w:p>`;
  return zip([
    {
      name: '[Content_Types].xml',
      content:
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
        '</Types>',
    },
    {
      name: '_rels/.rels',
      content:
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
        '</Relationships>',
    },
    {
      name: 'word/document.xml',
      content:
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
        '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
        paragraph(title, true) +
        paragraphs.map((text) => paragraph(text)).join('') +
        '</w:body></w:document>',
    },
  ]);
}

/** A placeholder installation package: an archive that names the version it stands for. */
export function installationPackage(version: string): Buffer {
  return zip([
    { name: 'META-INF/MANIFEST.MF', content: `Manifest-Version: 1.0\nCreated-By: Zuzoziv QCM\n` },
    { name: 'assets/version.txt', content: `Zuzoziv QCM ${version}\n` },
  ]);
}
