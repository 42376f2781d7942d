import { fetch as expoFetch } from 'expo/fetch';
import { wrapResponse } from './fetchResponse';
import type { HttpClient } from './types';

// React Native's own fetch buffers the whole body; Expo's fetch streams it,
// which the chat needs to show an answer while it is being written.
export const http: HttpClient = {
  async fetch(url, request = {}) {
    const res = await expoFetch(url, {
      method: request.method ?? 'GET',
      headers: request.headers,
      body: request.body,
      signal: request.signal,
    });
    return wrapResponse(res);
  },
};
