import { wrapResponse } from './fetchResponse';
import type { HttpClient } from './types';

export const http: HttpClient = {
  async fetch(url, request = {}) {
    const res = await globalThis.fetch(url, {
      method: request.method ?? 'GET',
      headers: request.headers,
      body: request.body,
      signal: request.signal,
    });
    return wrapResponse(res);
  },
};
