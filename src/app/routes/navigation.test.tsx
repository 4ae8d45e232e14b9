/*
 * Runs the navigation helpers against the rendered app, with a fake clock and a transport that
 * never answers, and reads the outcome from the navigation state. Keys matter as much as names:
 * equal keys show that nothing was pushed or replaced, while a different key under the same name
 * shows a new screen. Before that, lookupRoute and the route table are checked by themselves; at
 * the end the helpers are called with no app mounted.
 */
import { act } from '@testing-library/react-native';
import { FakeTransport } from '../../../test_support/fake_transport';
import { advance, flush, renderApp, useFakeClock, type TestApp } from '../../../test_support/render';
import { setHttpTransportForTests } from '../data/api/api';
import { Pengaduan } from '../data/models/pengaduan_model';
import { AppPages } from './app_pages';
import { back, navigationRef, openNamed, returnToGate } from './navigation';
import { lookupRoute, Routes } from './route_names';

const complaint = Pengaduan.fromJson({ id_pengaduan: '7', deskripsi_pengaduan: 'Lampu mati', status_pengaduan: '0' });

/** The routes on the stack with their keys, bottom first. */
function stackWithKeys(): { name: string; key: string }[] {
  // Without a navigation state, as before the container is ready, the list is empty.
  return navigationRef.getRootState()?.routes.map((r) => ({ name: r.name, key: r.key })) ?? [];
}

async function run(step: () => void): Promise<void> {
  // Running the step inside act applies the state updates it causes before the test reads the
  // stack.
  await act(async () => step());
  await flush();
}

describe('lookupRoute', () => {
  // Slashes at either end do not count, however many there are: "//detail" and "detail//" both
  // give "/detail".
  it.each([
    ['detail', '/detail'],
    ['/detail', '/detail'],
    ['/detail/', '/detail'],
    ['//detail', '/detail'],
    ['detail//', '/detail'],
    ['history', '/history'],
    ['account_edit', '/account_edit'],
    ['/main', '/main'],
    ['splash/', '/splash'],
  ])('%p is %p', (name, route) => {
    expect(lookupRoute(name)).toBe(route);
  });

  // Apart from those slashes the name has to match in full. Case, spaces, a shortened name or a
  // further path segment each make it unknown, and the result is undefined rather than a nearest
  // match.
  it.each([
    ['an unknown name', '/login'],
    ['the account tab, which has no route', 'account'],
    ['another case', '/Detail'],
    ['a longer path', '/detail/7'],
    ['a prefix', '/det'],
    ['the empty name', ''],
    ['a lone slash', '/'],
    ['a name with spaces', ' detail'],
  ])('finds nothing for %s (%p)', (_what, name) => {
    expect(lookupRoute(name)).toBeUndefined();
  });

  it('knows exactly the seven routes of the table, in its order', () => {
    expect(AppPages.routes.map((r) => r.name)).toEqual([
      '/main',
      '/home',
      '/splash',
      '/pengaduan',
      '/detail',
      '/history',
      '/account_edit',
    ]);
    // Compares the array with itself across two reads: a table rebuilt at each read would fail,
    // even with equal contents.
    expect(AppPages.routes).toBe(AppPages.routes);
    // Takes the leading slash off, "/main" becoming "main", and expects the full name back for
    // every route.
    for (const route of Object.values(Routes)) expect(lookupRoute(route.slice(1))).toBe(route);
  });
});

describe('navigation', () => {
  let app: TestApp;

  beforeEach(async () => {
    // The fake clock goes in before the app is rendered, so timers started by the first screens
    // already run on it.
    useFakeClock();
    // Screens that read the service wait for ever: only the stack is under test here.
    setHttpTransportForTests(new FakeTransport().handle(() => ({ kind: 'hang' })));
    app = await renderApp();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it.each(['detail', '/detail', '/detail/', '//detail'])('opens %p on top of the gate with its argument', async (name) => {
    await run(() => openNamed(name, { pengaduan: complaint }));
    expect(app.stack()).toEqual(['/main', '/detail']);
    const top = navigationRef.getCurrentRoute();
    expect(top?.params).toEqual({ pengaduan: complaint });
  });

  it('opens nothing for an unknown name and does not crash', async () => {
    const before = stackWithKeys();
    await run(() => openNamed('/login'));
    await run(() => openNamed(''));
    // The comparison includes the keys, so it would also notice a gate replaced by another of the
    // same name.
    expect(stackWithKeys()).toEqual(before);
  });

  it('pushes nothing when the route asked for is already on top, however it is spelled', async () => {
    await run(() => openNamed('/history'));
    const once = stackWithKeys();
    await run(() => openNamed('/history'));
    await run(() => openNamed('history'));
    await run(() => openNamed('/history/'));
    // Three further requests in three spellings leave the single history screen with its key
    // unchanged, so it was not reopened either.
    expect(stackWithKeys()).toEqual(once);
    expect(app.stack()).toEqual(['/main', '/history']);
    // Another route still opens above it, and the same route again above that one.
    await run(() => openNamed('detail', { pengaduan: complaint }));
    // Only the top of the stack counts for this rule: "/history" is already lower down, but
    // "/detail" lies above it, so a second one is pushed.
    await run(() => openNamed('/history'));
    expect(app.stack()).toEqual(['/main', '/history', '/detail', '/history']);
  });

  it('does not push a second gate on the gate', async () => {
    const before = stackWithKeys();
    await run(() => openNamed('main'));
    expect(stackWithKeys()).toEqual(before);
  });

  it('returns to the gate: every screen goes and one new "/main" is the only route', async () => {
    const [gate] = stackWithKeys();
    await run(() => openNamed('/pengaduan'));
    await run(() => openNamed('/history'));
    await run(() => openNamed('detail', { pengaduan: complaint }));
    await run(() => returnToGate());
    const after = stackWithKeys();
    expect(after.map((r) => r.name)).toEqual(['/main']);
    // The new key shows that the gate was built again; merely popping down to the old one would
    // have kept its key, and its state with it.
    expect(after[0]?.key).not.toBe(gate?.key);
  });

  it('returns to a new gate even when the gate is already the only screen', async () => {
    const [gate] = stackWithKeys();
    await run(() => returnToGate());
    const [first] = stackWithKeys();
    expect(app.stack()).toEqual(['/main']);
    expect(first?.key).not.toBe(gate?.key);
    // Done twice, since the gate made by the first return has to be replaced as well.
    await run(() => returnToGate());
    const [second] = stackWithKeys();
    expect(app.stack()).toEqual(['/main']);
    expect(second?.key).not.toBe(first?.key);
  });

  it('goes back one screen at a time and never past the gate', async () => {
    await run(() => openNamed('/pengaduan'));
    await run(() => openNamed('/account_edit'));
    await run(() => back());
    expect(app.stack()).toEqual(['/main', '/pengaduan']);
    await run(() => back());
    expect(app.stack()).toEqual(['/main']);
    const [gate] = stackWithKeys();
    // The gate is now the only route, so this step must leave the stack as it is, down to the
    // gate's key.
    await run(() => back());
    expect(stackWithKeys()).toEqual([gate]);
  });

  it('gives each opening of a route a screen of its own', async () => {
    await run(() => openNamed('/history'));
    const [, first] = stackWithKeys();
    await run(() => back());
    await run(() => openNamed('/history'));
    const [, second] = stackWithKeys();
    expect(second?.name).toBe('/history');
    // Going back dropped the first history screen, so opening the route again makes a new one
    // instead of reviving the old.
    expect(second?.key).not.toBe(first?.key);
  });
});

describe('navigation from the splash', () => {
  beforeEach(() => useFakeClock());
  afterEach(() => jest.useRealTimers());

  it('replaces the splash by the gate after 2 s, with nothing under it', async () => {
    const app = await renderApp({ initialRoute: '/splash' });
    await advance(2000);
    expect(app.stack()).toEqual(['/main']);
    // Had the gate been pushed over the splash, going back would show the splash again; as it took
    // its place, nothing changes.
    await run(() => back());
    expect(app.stack()).toEqual(['/main']);
  });
});

describe('navigation before the app is shown', () => {
  it('does nothing and does not crash', () => {
    // navigationRef is shared by the whole module, so this first confirms that no mounted
    // container is attached to it; otherwise the calls below would act on a live stack and prove
    // nothing.
    expect(navigationRef.isReady()).toBe(false);
    expect(() => {
      openNamed('/history');
      returnToGate();
      back();
    }).not.toThrow();
  });
});
