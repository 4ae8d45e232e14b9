/** The endpoints the app calls, under /api/: the five of its screens and the sign-out. */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { API_PATHS, apiRoute, CONVERSATION_REFUSALS, TEXT_LIMITS } from '@velorisa/contract';
import { DEVICE_COOKIE_DAYS, STUDENT_DEVICE_COOKIE } from '../../accounts/device_cookies';
import { SESSION_COOKIE, SESSION_DAYS, tokenDigest, type StudentSessions } from '../../accounts/student_sessions';
import { ComplaintRepository, studentJson, type ComplaintJson, type StudentJson } from '../../complaints/complaint_repository';
import { localDateTime } from '../../platform/config/local_time';
import { whenUnlocked } from '../../platform/db/busy_retry';
import { reencodePhoto } from '../../platform/files/photo_encoding';
import { imageKind, newPhotoName, PARTIAL_DIR, type PhotoStore } from '../../platform/files/photo_store';
import { clearCookie, readCookie, setCookie } from '../../platform/http/cookies';
import { loginThrottledPesan, ok, PESAN, refusal, type Envelope } from '../../platform/http/envelope';
import { readForm } from '../../platform/http/multipart_form';
import { validNim, validSmallId } from '../input_schemas';
import { SCHEMAS } from './answer_schemas';
import { conversationRoutes, type ConversationDeps } from './conversation_routes';
import {
  IDEMPOTENCY_HEADER,
  idempotencyKeyOf,
  requestDigest,
  type IdempotentAnswers,
  type KeyReused,
} from './idempotent_answers';
import { readList, type ListRead } from './list_read';
import { sendReady } from './ready_reply';
import { accountFields, complaintFields, LIST_PARAMS, loginFields, NO_QUERY } from './request_schemas';
import { webPushRoutes, type WebPushDeps } from './web_push_routes';
import type { ListCache } from './list_cache';
import type { LoginLimiter } from '../../accounts/login_limiter';
import type { Passwords } from '../../accounts/passwords';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

const MAX_DESCRIPTION = 2000;
const MAX_ACCOUNT_TEXT = 100;
const MAX_PUSH_TOKEN = 4096;

export interface ApiDeps {
  records: ComplaintRepository;
  /** Ready list answers, kept fresh by the list versions the database raises on every write. */
  lists: ListCache;
  sessions: StudentSessions;
  /** Store.changeMark on the SQLite file (undefined on PostgreSQL): read once per list read, for the session and the list. */
  changeMark?: () => string;
  idempotent: IdempotentAnswers;
  passwords: Passwords;
  limiter: LoginLimiter;
  /** Folder of uploads in progress (inside the uploads folder). */
  uploadsDir: string;
  /** Where finished photos go. */
  photos: PhotoStore;
  maxPhotoBytes: number;
  secureCookie: boolean;
  /** The campus's time zone, in which complaint times are written. */
  timeZone: string;
  /** The clock filing reads; only tests set another. */
  now: () => number;
  /** How long a write waits for a database locked by another connection. */
  busyDeadlineMs: number;
  /** The browsers' push subscriptions and the key they are made with. */
  webPush: WebPushDeps;
}

export const studentApiPlugin: FastifyPluginAsyncTypebox<ConversationDeps> = async (app, deps) => {
  const { records, sessions, passwords, limiter } = deps;
  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, querystring: NO_QUERY };
  });
  await app.register(conversationRoutes, deps);

  /** The NIM of the session cookie the request carries, if it is live. */
  const sessionNim = (request: FastifyRequest): Promise<string | undefined> =>
    sessions.nimOf(readCookie(request, SESSION_COOKIE));

  /** A field's text, trimmed; '' when absent. */
  const text = (value: string | undefined): string => (value ?? '').trim();

  /** A request that cannot be taken as it is (a malformed Idempotency-Key). */
  const badRequest = (reply: FastifyReply): Envelope<never> => {
    reply.code(400);
    return refusal(PESAN.badRequest);
  };

  /** An Idempotency-Key already used for another request: HTTP 422, and nothing filed. */
  const keyReused = (reply: FastifyReply): Envelope<never> => {
    reply.code(422);
    return refusal(PESAN.keyReused);
  };

  /** A session that is missing, expired or another NIM's: HTTP 401, so the app signs the student out. */
  const sessionEnded = (reply: FastifyReply): Envelope<never> => {
    reply.code(401);
    return refusal(PESAN.session);
  };

  app.post(apiRoute(API_PATHS.login), { schema: SCHEMAS.student }, async (request, reply): Promise<Envelope<StudentJson>> => {
    const form = await readForm(request, {});
    const fields = loginFields(form.fields);
    const nim = text(fields.nim);
    const password = fields.passwordMahasiswa ?? '';
    const pushToken = text(fields.tokenMahasiswa);
    if (form.fieldTooLong) return refusal(PESAN.fieldTooLong);
    if (form.unexpectedFile !== undefined) return refusal(PESAN.fileFieldUnknown);
    if (!nim || !password) return refusal(PESAN.loginMissing);
    // The attempt is counted before its password is checked (see accounts/login_limiter.ts).
    const account = `student:${nim}`;
    const admission = await limiter.admit({
      account,
      address: request.ip,
      deviceCookie: readCookie(request, STUDENT_DEVICE_COOKIE),
    });
    if (admission.kind === 'refused') {
      reply.header('retry-after', String(Math.ceil(admission.retryAfterMs / 1000)));
      return refusal(loginThrottledPesan(admission.retryAfterMs));
    }
    const student = validNim.Check(nim) ? await records.student(nim) : undefined;
    const right = (await passwords.verify(student?.password_hash, password)) && student !== undefined;
    await limiter.settle(admission.ticket, right);
    if (!right || !student) return refusal(PESAN.loginWrong);
    if (student.disabled) return refusal(PESAN.loginDisabled);
    const token = await whenUnlocked(async () => {
      if (pushToken && pushToken.length <= MAX_PUSH_TOKEN && pushToken !== student.push_token) {
        await records.setPushToken(nim, pushToken);
      }
      return sessions.create(nim);
    }, deps.busyDeadlineMs);
    setSessionCookie(request, reply, token, deps.secureCookie);
    setCookie(reply, STUDENT_DEVICE_COOKIE, limiter.deviceCookieFor(account), {
      maxAgeSeconds: DEVICE_COOKIE_DAYS * 86_400,
      secure: secureFor(request, deps.secureCookie),
      path: apiRoute(API_PATHS.login),
    });
    return ok(PESAN.loginOk, studentJson(student));
  });

  app.post(
    apiRoute(API_PATHS.complaint),
    { schema: SCHEMAS.complaint },
    async (request, reply): Promise<Envelope<ComplaintJson>> => {
      // The cookie comes before the body: whose session this is is known before any part is read.
      const signedIn = await sessionNim(request);
      const form = await readForm(request, {
        fileField: 'fotoPengaduan',
        tempDir: path.join(deps.uploadsDir, PARTIAL_DIR),
        maxFileBytes: deps.maxPhotoBytes,
        // A photo is written only for a signed-in student, and not when the NIM already read is another one;
        // the NIM may also come after the file part, so it is checked again below.
        acceptFile: (fields) => {
          return signedIn !== undefined && (!fields.has('nim') || text(fields.get('nim')) === signedIn);
        },
      });
      let encodedFile: string | undefined;
      try {
        const fields = complaintFields(form.fields);
        const nim = text(fields.nim);
        if (!nim) return refusal(PESAN.nimMissing);
        if (signedIn !== nim) return sessionEnded(reply);
        const key = idempotencyKeyOf(request.headers[IDEMPOTENCY_HEADER]);
        if (key === null) return badRequest(reply);
        // A repeat of a complaint already filed: the first answer, and nothing filed or stored;
        // the same key with another request is refused, never answered as the first.
        const digest = requestDigest(form.fields, form.file?.sha256);
        const first = key === undefined ? undefined : await deps.idempotent.find<ComplaintJson>(nim, key, digest);
        if (first === 'different') return keyReused(reply);
        if (first) return first;
        if (form.fieldTooLong) return refusal(PESAN.fieldTooLong);
        if (form.unexpectedFile !== undefined) return refusal(PESAN.fileFieldUnknown);

        const typeText = text(fields.idJenisAduan);
        if (!typeText) return refusal(PESAN.typeMissing);
        const typeId = validSmallId.Check(typeText) ? Number(typeText) : NaN;
        const type = Number.isInteger(typeId) ? await records.offeredType(typeId) : undefined;
        if (!type) return refusal(PESAN.typeUnknown);

        const description = text(fields.deskripsiPengaduan);
        if (!description) return refusal(PESAN.descriptionMissing);
        if (description.length > MAX_DESCRIPTION) return refusal(PESAN.descriptionTooLong);
        const location = text(fields.lokasiPengaduan);
        if (location.length > TEXT_LIMITS.location) return refusal(CONVERSATION_REFUSALS.locationTooLong);
        if (location === '' && type.locationRequired) return refusal(CONVERSATION_REFUSALS.locationMissing);

        let photo = 'default.jpg';
        let encoded: string | undefined;
        const upload = form.file;
        if (upload) {
          if (upload.tooLarge) return refusal(PESAN.photoTooLarge);
          // The signature picks which decoder may see it (never SVG, TIFF or the like); decoding decides.
          if (!imageKind(upload.head)) return refusal(PESAN.photoNotImage);
          encoded = await reencodePhoto(upload.tempPath, path.dirname(upload.tempPath));
          if (!encoded) return refusal(PESAN.photoNotImage);
          encodedFile = encoded;
          photo = newPhotoName('jpg');
        } else {
          // Without a photo the app sends the text "default.jpg"; anything else is not a photo we have.
          const named = fields.fotoPengaduan;
          if (named !== undefined && named !== 'default.jpg') return refusal(PESAN.photoInvalid);
        }

        // Filing and keeping the answer under the key happen in one transaction.
        const store = (): Promise<Envelope<ComplaintJson> | KeyReused> =>
          whenUnlocked(
            () =>
              deps.idempotent.once(nim, key, digest, async (trx) => {
                const inside = new ComplaintRepository(trx);
                const filedAtMs = deps.now();
                const id = await inside.addComplaint({
                  typeId,
                  nim,
                  description,
                  filedAt: localDateTime(new Date(filedAtMs), deps.timeZone),
                  filedAtMs,
                  photo,
                  location: location === '' ? null : location,
                });
                const created = await inside.complaint(id);
                return created ? ok(PESAN.complaintOk, created) : refusal(PESAN.serverFault);
              }),
            deps.busyDeadlineMs,
          );
        if (!encoded) {
          const answer = await store();
          return answer === 'different' ? keyReused(reply) : answer;
        }
        // The photo is in place before the complaint that names it is visible.
        await deps.photos.publish(encoded, photo);
        let answer: Envelope<ComplaintJson> | KeyReused;
        try {
          answer = await store();
        } catch (error) {
          await deps.photos.remove(photo);
          throw error;
        }
        // A send with the same key finished first: its answer stands, and this photo is not used.
        if (answer === 'different' || answer.data?.foto_pengaduan !== photo) await deps.photos.remove(photo);
        return answer === 'different' ? keyReused(reply) : answer;
      } finally {
        form.cleanup();
        if (encodedFile) rmSync(encodedFile, { force: true }); // gone already once published
      }
    },
  );

  app.get(
    `${apiRoute(API_PATHS.complaintList)}/:nim`,
    { schema: { ...SCHEMAS.complaints, params: LIST_PARAMS }, attachValidation: true },
    // Not an async handler: a ready answer is sent in the turn its request came in (see readList).
    (request, reply): Envelope<ComplaintJson[]> | Promise<Envelope<ComplaintJson[]> | FastifyReply> | undefined => {
      if (request.validationError) return refusal(PESAN.nimInvalid);
      const { nim } = request.params;
      const answer = (read: ListRead): Envelope<ComplaintJson[]> | FastifyReply | Promise<FastifyReply> => {
        if (read.kind === 'sessionEnded') return sessionEnded(reply);
        if (read.kind === 'noStudent') return refusal(PESAN.studentMissing);
        return sendReady(request, reply, read.answer);
      };
      const read = readList(deps, readCookie(request, SESSION_COOKIE), nim);
      if (read instanceof Promise) return read.then(answer);
      const now = answer(read);
      // A handler that is not async returns nothing once it has sent: a returned reply would be sent again.
      return now === reply ? undefined : (now as Exclude<typeof now, FastifyReply>);
    },
  );

  webPushRoutes(app, deps.webPush, { nimOf: sessionNim, ended: sessionEnded });

  // Sign-out ends the session on the service too, so a copy of the cookie stops working, and the
  // browser it was on hears no more (its push subscription goes with it). No body is read.
  app.post(apiRoute(API_PATHS.logout), { schema: SCHEMAS.nothing }, async (request, reply): Promise<Envelope<null>> => {
    const token = readCookie(request, SESSION_COOKIE);
    if (token) await deps.webPush.subscriptions.removeForSession(tokenDigest(token));
    await whenUnlocked(() => sessions.end(token), deps.busyDeadlineMs);
    clearCookie(reply, SESSION_COOKIE, secureFor(request, deps.secureCookie));
    return ok(PESAN.logoutOk, null);
  });

  app.get(apiRoute(API_PATHS.complaintTypes), { schema: SCHEMAS.complaintTypes }, async () =>
    ok(PESAN.typesOk, await records.complaintTypes()),
  );

  app.post(
    apiRoute(API_PATHS.updateAccount),
    { schema: SCHEMAS.student },
    async (request, reply): Promise<Envelope<StudentJson>> => {
      const form = await readForm(request, {});
      const fields = accountFields(form.fields);
      const nim = text(fields.nim);
      if (!nim) return refusal(PESAN.nimMissing);
      if ((await sessionNim(request)) !== nim) return sessionEnded(reply);
      if (form.fieldTooLong) return refusal(PESAN.fieldTooLong);
      if (form.unexpectedFile !== undefined) return refusal(PESAN.fileFieldUnknown);
      const student = await records.student(nim);
      if (!student) return refusal(PESAN.studentMissing);

      const name = text(fields.nama);
      const gender = text(fields.jk);
      const birth = text(fields.ttl);
      if (!name) return refusal(PESAN.nameMissing);
      if (!gender) return refusal(PESAN.genderMissing);
      if (!birth) return refusal(PESAN.birthMissing);
      if ([name, gender, birth].some((v) => v.length > MAX_ACCOUNT_TEXT)) return refusal(PESAN.accountTooLong);

      // An empty password keeps the current one.
      const password = fields.password ?? '';
      let passwordHash: string | undefined;
      if (password !== '') {
        if (password.length < 6) return refusal(PESAN.passwordShort);
        if (password.length > 128) return refusal(PESAN.passwordLong);
        passwordHash = await passwords.hash(password);
      }
      await whenUnlocked(async () => {
        await records.updateStudent(nim, { name, gender, birth, passwordHash });
        if (passwordHash !== undefined) {
          // Sign out every other device; this one keeps its session.
          const token = readCookie(request, SESSION_COOKIE);
          if (token) await sessions.endOthers(nim, token);
        }
      }, deps.busyDeadlineMs);
      const updated = await records.student(nim);
      return updated ? ok(PESAN.accountOk, studentJson(updated)) : refusal(PESAN.studentMissing);
    },
  );
};

/** Whether the session cookie gets the Secure flag: always when set so, and on every https request. */
function secureFor(request: FastifyRequest, alwaysSecure: boolean): boolean {
  return alwaysSecure || request.protocol === 'https';
}

function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string, alwaysSecure: boolean): void {
  setCookie(reply, SESSION_COOKIE, token, {
    maxAgeSeconds: SESSION_DAYS * 24 * 60 * 60,
    secure: secureFor(request, alwaysSecure),
  });
}
