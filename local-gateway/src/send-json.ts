import type { ServerResponse } from 'node:http';

/** A JSON answer, or an empty one when `body` is undefined; nothing once the answer has gone or the client left. */
export function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, { ...extra, ...(text === '' ? {} : { 'Content-Type': 'application/json; charset=utf-8' }) });
  res.end(text);
}
