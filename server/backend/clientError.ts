import type { Socket } from 'node:net';

/**
 * Requests Node refuses before any route sees them (a query string past the 16 KiB header
 * limit, a malformed request line) still get a JSON error in the shape the clients read.
 */
export function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable) return;
  const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
  const status = tooLarge ? 431 : 400;
  const body = JSON.stringify({
    code: tooLarge ? 'PGRST100' : 'PGRST000',
    message: tooLarge ? 'The request line and headers are larger than 16 KiB; send fewer values' : 'Malformed request',
    details: null,
    hint: null,
  });
  socket.end(
    `HTTP/1.1 ${status} ${tooLarge ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\nAccess-Control-Allow-Origin: *\r\nConnection: close\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
