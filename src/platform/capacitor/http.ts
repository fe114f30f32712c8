import { CapacitorHttp } from '@capacitor/core';
import { jsonText } from '../../bases/json_decoding';
import type { HttpClient, HttpReply } from '../types';

/**
 * The reply body as text. The native layer parses replies that call themselves JSON whatever response type
 * is asked for, so such a body arrives as a value and is written back to JSON text here, without recursion:
 * a reply nested thousands deep is written back like a flat one.
 */
export function bodyText(data: unknown): string {
  if (data === undefined) return '';
  return typeof data === 'string' ? data : jsonText(data);
}

/** Form posts through the native HTTP stack (no CORS, no web view cookies). */
export const nativeHttp = {
  async postForm(url: string, body: string, headers: Readonly<Record<string, string>>): Promise<HttpReply> {
    const sent: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() !== 'content-type') sent[name] = value;
    }
    sent['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
    const reply = await CapacitorHttp.request({
      method: 'POST',
      url,
      headers: sent,
      data: body,
      responseType: 'text',
    });
    return { status: reply.status, body: bodyText(reply.data) };
  },
} satisfies HttpClient;
