/** A client that writes HTTP by hand, for bodies no well-behaved client sends: stalled, dripping, malformed. */
import { connect, type Socket } from 'node:net';

export interface RawConnection {
  socket: Socket;
  /** Everything the service sent back, once the connection has closed. */
  closed: Promise<string>;
}

export function openRaw(base: string): Promise<RawConnection> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname, () => {
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
      const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
      resolve({ socket, closed });
    });
    socket.on('error', () => undefined); // a reset by the service is an expected end here
    socket.once('error', reject);
  });
}

export const BOUNDARY = 'velorisa-raw-boundary';

export function fieldPart(name: string, value: string, boundary = BOUNDARY): string {
  return `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
}

export function fileHead(name: string, fileName = 'foto.jpg', boundary = BOUNDARY): string {
  return (
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"; filename="${fileName}"\r\n` +
    'content-type: application/octet-stream\r\n\r\n'
  );
}

export function postHead(path: string, contentType: string, length: number, cookie?: string): string {
  return (
    `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: ${contentType}\r\ncontent-length: ${length}\r\n` +
    `${cookie ? `cookie: ${cookie}\r\n` : ''}connection: close\r\n\r\n`
  );
}

/** Sends one whole request and gives the status line's code and the body. */
export async function rawExchange(base: string, request: string | Buffer): Promise<{ status: number; body: string }> {
  const connection = await openRaw(base);
  connection.socket.write(request);
  const text = await connection.closed;
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
  return { status, body: text.slice(text.indexOf('\r\n\r\n') + 4) };
}
