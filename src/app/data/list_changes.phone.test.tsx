/*
 * Runs the app's home screen against a fake list and checks which notice `noticeChanges` gives for
 * it. Each case pairs what the device last saw with what the service now answers, then starts the
 * app again with the record just written to show that nothing is told twice.
 */
import { complaintJson, storedAnswer } from '../../../test_support/complaints';
import { envelopeReply, FakeTransport } from '../../../test_support/fake_transport';
import { flush, renderApp, useFakeClock } from '../../../test_support/render';
import { setHttpTransportForTests } from './api/api';

const NIM = '1234567890';

/** The list the service gives: [id, status, message count] each. */
function serveList(list: readonly (readonly [string, string, string?])[]): void {
  const data = list.map(([id, status, messages]) =>
    complaintJson({ id_pengaduan: id, status_pengaduan: status, ...(messages === undefined ? {} : { jumlah_pesan: messages }) }),
  );
  setHttpTransportForTests(new FakeTransport().handle(() => envelopeReply(1, 'Berhasil', data)));
}

/**
 * Each value has the form "<status>|<message count>": "1|2" is status 1 with two messages, and
 * "0|" is status 0 with no count given.
 */
const seen = (list: Record<string, string>) => JSON.stringify(list);

describe('what changed while away: one notice at the list read', () => {
  beforeEach(() => useFakeClock());
  afterEach(() => jest.useRealTimers());

  // Of the several changed, 7 and 8 differ from their records while 9 has none and counts as new,
  // so the notice says 2 and not 3.
  it.each<[string, Record<string, string> | undefined, readonly (readonly [string, string, string?])[], string[]]>([
    ['first read on this device: nothing to tell', undefined, [['7', '1']], []],
    ['one status changed', { '7': '0|' }, [['7', '1']], ['Pengaduan #7: Pengaduan sedang ditindaklanjuti']],
    ['a new message from the desk', { '7': '1|2' }, [['7', '1', '3']], ['Pengaduan #7: Pengaduan sedang ditindaklanjuti']],
    [
      'several changed',
      { '7': '0|', '8': '1|' },
      [
        ['7', '1'],
        ['8', '2'],
        ['9', '0'],
      ],
      ['2 pengaduan berubah'],
    ],
    ['a new complaint only: nothing changed', { '7': '1|' }, [['7', '1'], ['9', '0']], []],
    ['nothing changed', { '7': '2|' }, [['7', '2']], []],
  ])('%s', async (_name, before, list, notices) => {
    // The stored list has complaint 7 at status "0", yet the first row expects no notice for "1":
    // only `statusTerlihat` is compared, never the stored list.
    serveList(list);
    const app = await renderApp({
      initialRoute: '/home',
      store: {
        status: 1,
        nim: NIM,
        dataPengaduan: storedAnswer([complaintJson({ id_pengaduan: '7', status_pengaduan: '0' })]),
        ...(before ? { statusTerlihat: seen(before) } : {}),
      },
    });
    await flush();
    // Other kinds of notice are left out, as only "push" ones come from the comparison.
    expect(app.notices.filter((n) => n.kind === 'push').map((n) => n.title)).toEqual(notices);
    // Seen now: the next read tells nothing more.
    const app2 = await renderApp({ initialRoute: '/home', store: { status: 1, nim: NIM, statusTerlihat: (await app.store()).getString('statusTerlihat')! } });
    await flush();
    expect(app2.notices.filter((n) => n.kind === 'push')).toEqual([]);
  });
});
