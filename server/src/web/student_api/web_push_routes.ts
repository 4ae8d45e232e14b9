/**
 * Web Push for the web app: the service's public key, and a browser's subscription for the
 * signed-in student (the browser's PushSubscription as JSON, in a JSON body or in a multipart
 * field "langganan"); its removal by endpoint. An endpoint the service may not call is refused
 * here, before it is ever stored (notifications/web_push/endpoint_policy.ts).
 */
import { Type } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { API_PATHS, apiRoute } from '@velorisa/contract';
import { SESSION_COOKIE, tokenDigest } from '../../accounts/student_sessions';
import { readCookie } from '../../platform/http/cookies';
import { ok, PESAN, refusal, type Envelope } from '../../platform/http/envelope';
import { readForm } from '../../platform/http/multipart_form';
import { SCHEMAS } from './answer_schemas';
import type { WebPushSubscriptions } from '../../notifications/web_push/subscriptions';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface WebPushDeps {
  publicKey: string;
  subscriptions: WebPushSubscriptions;
}

const MAX_TEXT = 4096;
const short = Type.String({ minLength: 1, maxLength: MAX_TEXT });
const SUBSCRIPTION = TypeCompiler.Compile(Type.Object({ endpoint: short, keys: Type.Object({ p256dh: short, auth: short }) }));
const UNSUBSCRIPTION = TypeCompiler.Compile(Type.Object({ endpoint: short }));

const isMultipart = (request: FastifyRequest): boolean =>
  (request.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/');

/** The body as JSON: a JSON body, or the JSON text of one multipart field. */
async function bodyJson(request: FastifyRequest, field: string): Promise<unknown> {
  if (!isMultipart(request)) return request.body;
  const form = await readForm(request, { maxFieldBytes: 3 * MAX_TEXT });
  form.cleanup();
  const text = form.fields.get(field);
  if (text === undefined || form.fieldTooLong) return undefined;
  // The endpoint alone may come as its own field.
  if (field === 'endpoint') return { endpoint: text };
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function webPushRoutes(
  app: FastifyInstance,
  deps: WebPushDeps,
  session: {
    nimOf: (request: FastifyRequest) => Promise<string | undefined>;
    ended: (reply: FastifyReply) => Envelope<never>;
  },
): void {
  app.get(apiRoute(API_PATHS.webPushKey), { schema: SCHEMAS.webPushKey }, async (): Promise<Envelope<{ kunci_publik: string }>> =>
    ok(PESAN.webPushKeyOk, { kunci_publik: deps.publicKey }),
  );

  app.post(apiRoute(API_PATHS.webPushSubscribe), { schema: SCHEMAS.nothing }, async (request, reply): Promise<Envelope<null>> => {
    const nim = await session.nimOf(request);
    if (nim === undefined) return session.ended(reply);
    const body = await bodyJson(request, 'langganan');
    if (!SUBSCRIPTION.Check(body)) return refusal(PESAN.webPushUnreadable);
    const given = body;
    const outcome = await deps.subscriptions.save(
      nim,
      { endpoint: given.endpoint, p256dh: given.keys.p256dh, auth: given.keys.auth },
      tokenDigest(readCookie(request, SESSION_COOKIE) ?? ''),
    );
    if (outcome.kind === 'refused') {
      return refusal(
        outcome.reason === 'bad-keys' || outcome.reason === 'malformed' ? PESAN.webPushUnreadable : PESAN.webPushEndpointRefused,
      );
    }
    return ok(PESAN.webPushSubscribed, null);
  });

  app.post(
    apiRoute(API_PATHS.webPushUnsubscribe),
    { schema: SCHEMAS.nothing },
    async (request, reply): Promise<Envelope<null>> => {
      const nim = await session.nimOf(request);
      if (nim === undefined) return session.ended(reply);
      const body = await bodyJson(request, 'endpoint');
      if (!UNSUBSCRIPTION.Check(body)) return refusal(PESAN.webPushUnreadable);
      await deps.subscriptions.remove(nim, body.endpoint);
      return ok(PESAN.webPushUnsubscribed, null);
    },
  );
}
