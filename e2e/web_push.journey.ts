/**
 * Web Push in the browser: the student turns browser notifications on from the home's note, the
 * desk verifies the complaint, the service's message goes through a loopback push service (which
 * checks its signature and decrypts it, as the browser's push service and the browser do) and is
 * handed to the app's service worker through the DevTools protocol; the notification shows, and
 * its tap opens the complaint. The browser's own push service is out of reach here, so the page's
 * pushManager.subscribe is stood in by a subscription whose keys the test holds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page, type Worker } from '@playwright/test';
import { openStore } from '../server/src/platform/db/store';
import { STAFF, StaffClient } from '../server/test/support/staff_client';
import { WebPushStandIn } from '../server/test/support/web_push_stand_in';
import { chromiumPath } from './support/chromium';
import { expect, signIn, test } from './support/fixtures';
import { startService, type Service } from './support/service';

/** The worker's global, as far as these checks use it (the journeys' types have no worker library). */
type WorkerScope = { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
type NotificationEventClass = new (type: string, init: { notification: Notification }) => Event;

const ANSWERED = `Pengaduan Anda sedang ditindaklanjuti oleh ${STAFF.ahmad.name}.`;

let push: WebPushStandIn;
let service: Service;
let profile: string;
let context: BrowserContext;

test.beforeEach(async () => {
  push = new WebPushStandIn();
  await push.start();
  service = await startService({ webPushAllow: [push.origin], webPushAgent: push.agent });
  profile = mkdtempSync(path.join(os.tmpdir(), 'velorisa-profile-'));
  // A profile of its own: an incognito page shows no notifications.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: { width: 390, height: 844 },
    baseURL: service.url,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  await context.grantPermissions(['notifications'], { origin: service.url.replace(/\/$/, '') });
});

test.afterEach(async () => {
  await context.close();
  await service.stop();
  await push.stop();
  rmSync(profile, { recursive: true, force: true });
});

/** The page's push subscription stood in by one whose keys the stand-in holds. */
async function standInSubscribe(page: Page, subscription: unknown): Promise<void> {
  await page.addInitScript((json) => {
    const key = 'velorisa.e2e.subscribed';
    const fake = {
      endpoint: (json as { endpoint: string }).endpoint,
      options: { applicationServerKey: null },
      toJSON: () => json,
      unsubscribe: async () => {
        localStorage.removeItem(key);
        return true;
      },
    };
    PushManager.prototype.subscribe = async () => {
      localStorage.setItem(key, '1');
      return fake as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () =>
      (localStorage.getItem(key) ? fake : null) as unknown as PushSubscription | null;
  }, subscription);
}

async function worker(): Promise<Worker> {
  const [found] = context.serviceWorkers();
  return found ?? context.waitForEvent('serviceworker');
}

test("a message reaches the browser as a notification with the phone's text, and its tap opens the complaint", async () => {
  const subscription = push.subscription('chromium');
  const page = context.pages()[0] ?? (await context.newPage());
  await standInSubscribe(page, subscription.json());
  await page.goto('/');
  await signIn(page);
  // The first visit offers nothing; the second one does, once.
  await expect(page.getByText('Aktifkan pemberitahuan di browser ini?')).toHaveCount(0);
  await page.reload();
  await expect(page.getByText('Home', { exact: true }).first()).toBeVisible({ timeout: 15_000 });
  await page.getByText('AKTIFKAN', { exact: true }).click();
  await expect(page.getByText('Aktifkan pemberitahuan di browser ini?')).toHaveCount(0);
  const store = await openStore({ dbPath: service.dbPath });
  await expect
    .poll(async () => (await store.db.selectFrom('web_push_subscriptions').select('endpoint').execute()).map((r) => r.endpoint))
    .toEqual([subscription.endpoint]);

  // The registration the DevTools protocol delivers to.
  const cdp = await context.newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: { registrationId: string; scopeURL: string }[] }) =>
    registrations.push(...event.registrations),
  );
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.length).toBeGreaterThan(0);
  const registrationId = registrations[0]!.registrationId;

  // The desk verifies the complaint: the service sends, the push service receives.
  const admin = new StaffClient(service.url.replace(/\/$/, ''));
  await admin.signIn(STAFF.admin);
  await admin.post('/console/pengaduan/2/verifikasi', { petugas: STAFF.ahmad.nip });
  await expect.poll(() => push.received.length).toBe(1);
  expect(push.faults).toEqual([]);
  const payload = JSON.stringify(push.received[0]!.payload);

  // The app is not on screen: the worker shows a notification.
  const blank = await context.newPage();
  await page.close();
  const deliverer = await context.newCDPSession(blank);
  await deliverer.send('ServiceWorker.enable');
  const origin = service.url.replace(/\/$/, '');
  await deliverer.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: payload });
  const sw = await worker();
  const shown = () =>
    sw.evaluate(async () =>
      (await (self as unknown as WorkerScope).registration.getNotifications()).map((n: Notification) => ({
        title: n.title,
        body: n.body,
        icon: n.icon,
        tag: n.tag,
      })),
    );
  await expect
    .poll(shown)
    .toEqual([
      { title: 'Pengaduan diverifikasi', body: ANSWERED, icon: `${origin}/icons/icon-192.png`, tag: 'pengaduan-2-diverifikasi' },
    ]);

  // The app open again, the notification tapped: the complaint's detail opens.
  const app = await context.newPage();
  await app.goto('/');
  await expect(app.getByText('Home', { exact: true }).first()).toBeVisible({ timeout: 15_000 });
  await sw.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const NotificationEvent = (self as unknown as { NotificationEvent: NotificationEventClass }).NotificationEvent;
    const [notification] = await scope.registration.getNotifications();
    if (!notification) throw new Error('no notification');
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  });
  await expect(app.getByText('Detail Pengaduan').first()).toBeVisible();
  await expect(app.getByText(STAFF.ahmad.name).first()).toBeVisible();
  await expect.poll(shown).toEqual([]);

  // While the app is open and visible, a message gives the app's own notice and no notification.
  await deliverer.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: payload });
  await expect(app.getByText('Pengaduan diverifikasi').first()).toBeVisible();
  expect(await shown()).toEqual([]);
  await store.close();
});
