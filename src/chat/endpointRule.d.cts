/** Whether a chat endpoint may be used: https anywhere, http only to loopback or the local network. */
export function isSafeFrontierEndpoint(url: unknown): boolean;
