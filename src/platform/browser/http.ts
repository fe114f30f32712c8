import type { HttpClient, HttpReply } from '../types';

/** The charset named in a content-type header, or ISO-8859-1 when none is named. */
export function charsetOf(contentType: string | null): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match ? match[1]!.toLowerCase() : 'iso-8859-1';
}

/** Decodes a reply body with the charset of its content-type; an unknown charset falls back to UTF-8. */
export function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(contentType));
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

/** Form posts through `fetch`, without cookies. */
export const fetchHttp: HttpClient = {
  async postForm(url, body, headers, signal): Promise<HttpReply> {
    const res = await fetch(url, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body,
      credentials: 'omit',
      redirect: 'follow',
      ...(signal && { signal }),
    });
    return { status: res.status, body: decodeBody(await res.arrayBuffer(), res.headers.get('content-type')) };
  },
};
