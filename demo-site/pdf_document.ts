// A one-page PDF of plain text lines, built by hand so the demo site needs no PDF
// library: Helvetica needs no embedded font, and the cross-reference table is
// computed from the byte offsets of the objects as written.
const PAGE_TOP = 770;
const LINE_HEIGHT = 16;

export function buildPdf(title: string, lines: readonly string[]): Buffer {
  const text = [`/F1 18 Tf (${pdfString(title)}) Tj /F1 11 Tf T* T*`, ...lines.map((line) => `(${pdfString(line)}) Tj T*`)];
  const content = `BT\n72 ${PAGE_TOP} Td ${LINE_HEIGHT} TL\n${text.join('\n')}\nET\n`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}endstream`,
    `<< /Title (${pdfString(title)}) /Producer (Morvek demo site) >>`,
  ];
  // The second line's high bytes mark the file as binary for tools that sniff it.
  let body = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  for (const [index, object] of objects.entries()) {
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  }
  const xrefOffset = Buffer.byteLength(body, 'latin1');
  // Each entry is exactly 20 bytes, its line ending included.
  const entries = ['0000000000 65535 f \n', ...offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`)];
  body += `xref\n0 ${objects.length + 1}\n${entries.join('')}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>\nstartxref\n${xrefOffset}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

function pdfString(text: string): string {
  if (!/^[\x20-\x7e]*$/.test(text)) throw new Error(`PDF text must be printable ASCII: ${JSON.stringify(text)}`);
  return text.replace(/[\\()]/g, (char) => `\\${char}`);
}
