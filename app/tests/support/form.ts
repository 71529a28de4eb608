/*
 * Buffers a request's body to its end, then parses it once.
 */
import type http from 'node:http';

/** The fields of a URL-encoded form body. */
export function formBody(req: http.IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    let text = '';
    // Decodes across chunks, so a split multi-byte character stays whole.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(new URLSearchParams(text)));
    req.on('error', reject);
  });
}
