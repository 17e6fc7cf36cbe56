// Reads a multipart/form-data body the way a strict server would: parts in the order sent.
export interface Part {
  name: string;
  filename: string | null;
  type: string | null;
  data: Buffer;
}

/** The parts of the body, or null when it is not multipart/form-data with a boundary. */
export function parseMultipart(contentType: string | undefined, body: Buffer): Part[] | null {
  const m = /^multipart\/form-data;.*\bboundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!m) return null;
  const delim = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: Part[] = [];
  let at = body.indexOf(delim);
  if (at < 0) return null;
  for (;;) {
    at += delim.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    if (body.subarray(at, at + 2).toString() !== '\r\n') return null;
    at += 2;
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return null;
    const head = body.subarray(at, headEnd).toString('utf8');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delim]), headEnd + 4);
    if (next < 0) return null;
    const disposition = /^content-disposition:\s*form-data;(.*)$/im.exec(head)?.[1] ?? '';
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1];
    if (name === undefined) return null;
    parts.push({
      name,
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      type: /^content-type:\s*(.+)$/im.exec(head)?.[1].trim() ?? null,
      data: body.subarray(headEnd + 4, next),
    });
    at = next + 2;
  }
}
