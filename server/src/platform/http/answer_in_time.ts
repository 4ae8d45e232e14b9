/**
 * A request still unanswered when its connection reaches the idle limit (timeouts.ts) gets an
 * answer, not a silent close: a 503 through the area's own error handler (AnswerOverdue), and a
 * log line naming it. Node would destroy the socket; here it is closed once the answer is out.
 * A connection idle while the client still sends its request (a slow upload) or in the middle of
 * an answer (a client that stopped reading) is closed as before.
 */
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';

/** What the error handlers answer a request overdue with: 503, and when to try again. */
export class AnswerOverdue extends Error {
  readonly statusCode = 503;
  readonly code = 'VELORISA_ANSWER_OVERDUE';

  constructor() {
    super('the request could not be answered before its connection timed out');
    this.name = 'AnswerOverdue';
  }
}

/** Seconds an overdue request is told to wait before trying again. */
export const OVERDUE_RETRY_S = 5;

export function answerInTime(app: FastifyInstance): void {
  // A callback hook, not an async one: it runs on every request, and a promise each is measurable.
  app.addHook('onRequest', (request, reply, done) => {
    // A listener on the response keeps Node from destroying the socket on its idle timeout.
    reply.raw.once('timeout', (socket: Socket) => {
      // A client that stalls its own request, or stopped reading the answer, is cut off as before.
      if (!request.raw.complete || reply.raw.headersSent || reply.sent) {
        socket.destroy();
        return;
      }
      request.log.warn(
        { url: request.url, method: request.method },
        'request not answered before the connection timed out; answered 503',
      );
      reply.raw.once('finish', () => socket.destroy());
      reply.header('connection', 'close').send(new AnswerOverdue());
    });
    done();
  });
}
