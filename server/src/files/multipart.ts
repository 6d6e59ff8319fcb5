// multipart/related as uploads send it: one JSON metadata part, then the content part.
import { HttpError } from '../http.ts';

export interface MultipartUpload {
  metadataJson: Buffer;
  /** The content part's own Content-Type header, if it had one. */
  contentType: string | undefined;
  content: Buffer;
}

const bad = (message: string) => new HttpError(400, 'bad_multipart', message);

/** The boundary of a `multipart/related; boundary=…` header, or a 400. */
export function boundaryOf(contentType: string | undefined): string {
  const m = /^\s*multipart\/related\s*;(.*)$/i.exec(contentType ?? '');
  if (!m) throw bad('A multipart upload needs Content-Type: multipart/related with a boundary.');
  const param = /(?:^|;)\s*boundary\s*=\s*(?:"([^"]+)"|([^\s;"]+))/i.exec(m[1]);
  const boundary = param?.[1] ?? param?.[2];
  if (!boundary || boundary.length > 70) throw bad('The multipart boundary is missing or longer than 70 characters.');
  return boundary;
}

function parseHeaders(block: Buffer): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of block.toString('latin1').split('\r\n')) {
    if (line === '') continue;
    const i = line.indexOf(':');
    if (i <= 0) throw bad('A multipart part has a malformed header line.');
    headers.set(line.slice(0, i).trim().toLowerCase(), line.slice(i + 1).trim());
  }
  return headers;
}

/** Splits one part into its headers and its body (which runs to `end`). */
function part(body: Buffer, start: number, end: number): { headers: Map<string, string>; data: Buffer } {
  // A part without headers starts straight with the blank line.
  if (body.subarray(start, start + 2).equals(Buffer.from('\r\n'))) return { headers: new Map(), data: body.subarray(start + 2, end) };
  const sep = body.indexOf('\r\n\r\n', start);
  if (sep < 0 || sep + 4 > end) throw bad('A multipart part has no blank line after its headers.');
  return { headers: parseHeaders(body.subarray(start, sep)), data: body.subarray(sep + 4, end) };
}

/**
 * Parses exactly two parts. The content runs up to the first delimiter after it, which must be the
 * closing one: a body with more parts, or a boundary inside the content, is refused rather than guessed at.
 */
export function parseMultipart(body: Buffer, boundary: string): MultipartUpload {
  const dash = Buffer.from(`--${boundary}`);
  const delim = Buffer.from(`\r\n--${boundary}`);
  let first: number;
  if (body.subarray(0, dash.length).equals(dash)) first = dash.length;
  else {
    const at = body.indexOf(delim);
    if (at < 0) throw bad('The multipart body does not start with its boundary.');
    first = at + delim.length;
  }
  if (!body.subarray(first, first + 2).equals(Buffer.from('\r\n'))) throw bad('The first multipart boundary is malformed.');
  const metaStart = first + 2;
  const metaEnd = body.indexOf(delim, metaStart);
  if (metaEnd < 0) throw bad('The multipart body has only one part.');
  const afterMeta = metaEnd + delim.length;
  if (!body.subarray(afterMeta, afterMeta + 2).equals(Buffer.from('\r\n'))) {
    throw bad('The multipart body has no content part after its metadata.');
  }
  const contentStart = afterMeta + 2;
  const contentEnd = body.indexOf(delim, contentStart);
  if (contentEnd < 0) throw bad('The multipart body has no closing boundary.');
  const closing = contentEnd + delim.length;
  if (!body.subarray(closing, closing + 2).equals(Buffer.from('--'))) {
    throw bad('The multipart body has more than two parts.');
  }
  const meta = part(body, metaStart, metaEnd);
  const content = part(body, contentStart, contentEnd);
  const metaType = meta.headers.get('content-type');
  if (metaType !== undefined && !/^application\/json\b/i.test(metaType)) {
    throw bad('The first multipart part must be the JSON metadata.');
  }
  return { metadataJson: meta.data, contentType: content.headers.get('content-type'), content: content.data };
}
