// Requests that never reach a handler because the HTTP parser refused them. Node answers these
// itself with an empty body; a request whose headers are too large gets the JSON error the API
// answers elsewhere, every other refusal is answered as Node answers it.
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';

const HEADERS_TOO_LARGE = JSON.stringify({
  code: '431',
  message: 'Request Header Fields Too Large',
  details: 'The request headers are larger than the server accepts',
  hint: null,
});

function plain(status: string): string {
  return `HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`;
}

function answerOf(code: string | undefined): string {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return (
        'HTTP/1.1 431 Request Header Fields Too Large\r\nConnection: close\r\n' +
        'Content-Type: application/json; charset=utf-8\r\nAccess-Control-Allow-Origin: *\r\n' +
        `Content-Length: ${Buffer.byteLength(HEADERS_TOO_LARGE)}\r\n\r\n${HEADERS_TOO_LARGE}`
      );
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return plain('413 Payload Too Large');
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return plain('408 Request Timeout');
    default:
      return plain('400 Bad Request');
  }
}

/** Answers the parser's refusals of the server's requests (see above). */
export function answerClientErrors(server: Server): void {
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex & { bytesWritten?: number }) => {
    if (socket.writable && (socket.bytesWritten ?? 0) === 0) socket.write(answerOf(error.code));
    socket.destroy(error);
  });
}
