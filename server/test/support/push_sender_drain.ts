/**
 * How long the push sender takes to send 200 waiting messages once FCM heals
 * after an outage of hanging requests, measured on the sender of a given commit
 * (default: the one before the sender sent several messages at once) and on the
 * working tree's, in one run, against the FCM stand-in on a SQLite file.
 *
 *   npx tsx server/test/push_sender_drain.ts [--scale 10] [--before <commit>]
 *
 * --scale divides every time the sender and the outage use (its time-out, retry
 * pauses, poll interval, lease, the 45 s outage); the figures are given both in
 * real milliseconds and scaled back to FCM time. --scale 1 runs in real time.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import Fastify from 'fastify';
import { openStore, type Store } from '../../src/platform/db/store';
import { StandIn, writeKeyFile } from './push_sender_stand_in';
import type * as Messages from '../../src/notifications/push/fcm_message';
import type * as OutboxModule from '../../src/notifications/push/outbox';
import type * as Sender from '../../src/notifications/push/push_sender';
import type * as Credentials from '../../src/platform/config/fcm_credentials';

const MESSAGES = 200;
const OUTAGE_MS = 45_000;
const REPO = path.resolve(__dirname, '../../..');

/**
 * Typed by the working tree's modules for both versions, so the compiler checks calls against the
 * current exports only; an older commit that lacks one of them fails at run time.
 */
interface PushModules {
  sender: typeof Sender;
  outbox: typeof OutboxModule;
  messages: typeof Messages;
  credentials: typeof Credentials;
}

/**
 * The value is the argument right after the flag; a missing flag, or one that comes last, gives
 * the fallback. A flag followed by another flag takes that as its value, so "--scale --before"
 * yields a scale that main turns into NaN and refuses.
 */
function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

async function loadPush(folder: string): Promise<PushModules> {
  const load = async <T>(name: string): Promise<T> => (await import(path.join(folder, 'push', name))) as T;
  return {
    sender: await load<typeof Sender>('push_sender.ts'),
    outbox: await load<typeof OutboxModule>('outbox.ts'),
    messages: await load<typeof Messages>('fcm_message.ts'),
    credentials: await load<typeof Credentials>('fcm_credentials.ts'),
  };
}

/** The service's push/ and db/ folders as they were at `commit`, in `into`. */
function extract(commit: string, into: string): string {
  // git archive writes a tar to standard output, which is piped straight into tar; the checkout
  // itself is not touched. The entries keep their server/src prefix, hence the path returned.
  const archive = execFileSync('git', ['-C', REPO, 'archive', commit, 'server/src/push', 'server/src/db']);
  execFileSync('tar', ['-x', '-C', into], { input: archive });
  return path.join(into, 'server', 'src');
}

/**
 * Both versions run on a store opened by the working tree's openStore, so the older outbox has to
 * work with the current schema. The student and the type go in first because the complaint names
 * both.
 */
async function seededStore(folder: string): Promise<{ store: Store; complaintId: number }> {
  const store = await openStore({ dbPath: path.join(folder, 'velorisa.db') });
  const { db } = store;
  await db
    .insertInto('students')
    .values({ nim: '1234567890', name: 'Budi', gender: 'L', birth: '2004-01-01', password_hash: '-' })
    .execute();
  const type = await db.insertInto('complaint_types').values({ name: 'Uji' }).returning('id').executeTakeFirstOrThrow();
  const complaint = await db
    .insertInto('complaints')
    .values({ type_id: type.id, nim: '1234567890', description: 'Uji', filed_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { store, complaintId: complaint.id };
}

/**
 * Times here are real milliseconds, not yet scaled back; main does that when it prints.
 */
interface Figures {
  outageRequests: number;
  drainMs: number;
  retried: number;
}

async function measure(push: PushModules, scale: number): Promise<Figures> {
  const folder = mkdtempSync(path.join(tmpdir(), 'velorisa-drain-'));
  const standIn = new StandIn();
  await standIn.start();
  const { store, complaintId } = await seededStore(folder);
  try {
    const outbox = new push.outbox.Outbox(store.db, store.engine);
    // One transaction makes all the messages visible together, before the sender starts, so it
    // faces the full backlog from its first poll.
    await store.db.transaction().execute(async (trx) => {
      for (let i = 0; i < MESSAGES; i++) {
        await outbox.enqueue(
          trx,
          complaintId,
          '1234567890',
          push.messages.fcmMessage(`token-${i}`, complaintId, 'Uji', `pesan ke-${i}`),
        );
      }
    });
    // The defaults come from the version being measured, so each keeps its own retry pauses and
    // time-outs, divided by the same scale.
    const defaults = push.sender.DEFAULT_PUSH_TIMING;
    const timing = {
      retryDelaysMs: defaults.retryDelaysMs.map((ms) => ms / scale),
      pollMs: defaults.pollMs / scale,
      requestTimeoutMs: defaults.requestTimeoutMs / scale,
      leaseMs: push.sender.DEFAULT_LEASE_MS / scale,
    };
    // Set before the sender starts, so that even its first request hangs.
    standIn.hanging = true;
    const sender = push.sender.startPushSender({
      outbox,
      account: push.credentials.readServiceAccount(writeKeyFile(folder, `${standIn.base}/oauth2/token`)),
      fcmUrl: standIn.base,
      timing,
      log: Fastify({ logger: false }).log,
    });
    await pause(OUTAGE_MS / scale);
    const outageRequests = standIn.fcmRequests.length;
    standIn.hanging = false;
    const healed = Date.now();
    for (;;) {
      const { waiting } = await outbox.counts();
      if (waiting === 0) break;
      await pause(20);
    }
    const drainMs = Math.max(...standIn.answered.map((r) => r.answeredAt)) - healed;
    // Each message has its own token and text, so equal bodies mean the same message: an answered
    // body seen in more than one request was sent again.
    const retried = standIn.answered.filter((r) => standIn.fcmRequests.filter((q) => q.body === r.body).length > 1).length;
    await sender.stop();
    return { outageRequests, drainMs, retried };
  } finally {
    await standIn.stop();
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const scale = Number(option('--scale', '10'));
  const before = option('--before', '21c980a');
  if (!Number.isFinite(scale) || scale < 1) throw new Error('--scale takes a number of at least 1');
  const extracted = mkdtempSync(path.join(tmpdir(), 'velorisa-push-before-'));
  try {
    // Both versions are loaded before either is measured, and then run one after the other, so
    // they do not compete for the machine.
    const runs: [string, PushModules][] = [
      [`before (${before})`, await loadPush(extract(before, extracted))],
      ['after (working tree)', await loadPush(path.join(REPO, 'server', 'src'))],
    ];
    console.log(`${MESSAGES} messages, ${OUTAGE_MS / 1000} s of hanging requests, times scaled 1/${scale}`);
    for (const [name, push] of runs) {
      const f = await measure(push, scale);
      // With scale 10, a drain of 1200 ms real is printed as 1200 * 10 / 1000 = 12.0 s of FCM
      // time.
      console.log(
        `${name}: ${f.outageRequests} FCM requests during the outage; all ${MESSAGES} sent ` +
          `${((f.drainMs * scale) / 1000).toFixed(1)} s (FCM time) after healing [${f.drainMs} ms real]; ` +
          `${f.retried} had been tried in the outage`,
      );
    }
  } finally {
    rmSync(extracted, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
