/*
 * Checks that identical reads started while one is still in flight share a single request and its
 * outcome, good or bad, and that nothing is kept once it has settled. Fake timers hold each
 * delayed reply back until the test advances the clock, so the second call surely overlaps the
 * first. The number of requests the fake recorded then tells sharing from sending twice.
 */
import { envelopeReply, failReply, FakeTransport } from '../../../../test_support/fake_transport';
import { setRootUrlForTests } from '../../core/config';
import { answerJson } from './answer_json';
import { BaseUrl, setHttpTransportForTests } from './api';
import { HttpFailure } from './http_types';

let fake: FakeTransport;

beforeEach(() => {
  jest.useFakeTimers();
  setRootUrlForTests('https://pengaduan.example.ac.id/');
  fake = new FakeTransport();
  setHttpTransportForTests(fake);
});
afterEach(() => {
  jest.useRealTimers();
});

const pesanOf = (answer: Awaited<ReturnType<typeof BaseUrl.dataJenisAduanGet>>) => answerJson(answer).object.pesan;

describe('identical reads in flight', () => {
  it('share one request and one answer; the next read after it settled goes out afresh', async () => {
    // The reply carries the request count, so 'jawaban 1' twice means one shared answer and
    // 'jawaban 2' a fresh one.
    fake.handle(() => envelopeReply(1, `jawaban ${fake.requests.length}`, [], 500));
    const first = BaseUrl.dataPengaduanGet('123');
    const second = BaseUrl.dataPengaduanGet('123');
    await jest.advanceTimersByTimeAsync(500);
    expect(fake.requests).toHaveLength(1);
    expect([pesanOf(await first), pesanOf(await second)]).toEqual(['jawaban 1', 'jawaban 1']);

    const third = BaseUrl.dataPengaduanGet('123');
    await jest.advanceTimersByTimeAsync(500);
    expect(fake.requests).toHaveLength(2);
    expect(pesanOf(await third)).toBe('jawaban 2');
  });

  it('share a failure too, and a read after it tries again', async () => {
    fake.reply(failReply('receive-timeout', 300), envelopeReply(1, 'pulih', []));
    // allSettled takes hold of both promises before the clock moves, so neither rejection goes
    // unhandled.
    const outcomes = Promise.allSettled([BaseUrl.dataJenisAduanGet(), BaseUrl.dataJenisAduanGet()]);
    await jest.advanceTimersByTimeAsync(300);
    const [a, b] = await outcomes;
    expect([a.status, b.status]).toEqual(['rejected', 'rejected']);
    expect(a.status === 'rejected' && a.reason instanceof HttpFailure && a.reason.kind).toBe('receive-timeout');
    expect(fake.requests).toHaveLength(1);
    expect(pesanOf(await BaseUrl.dataJenisAduanGet())).toBe('pulih');
    expect(fake.requests).toHaveLength(2);
  });

  it.each([
    ['another NIM', () => [BaseUrl.dataPengaduanGet('123'), BaseUrl.dataPengaduanGet('456')]],
    ['another endpoint', () => [BaseUrl.dataPengaduanGet('123'), BaseUrl.dataJenisAduanGet()]],
    [
      'form posts',
      () => [BaseUrl.loginPost(new Map([['nim', '1']])), BaseUrl.loginPost(new Map([['nim', '1']]))],
    ],
  ])('are not shared across %s', async (_name, start) => {
    // Two equal sign-ins must both go out: a post may change something, unlike a read.
    fake.handle(() => envelopeReply(1, 'ok', [], 100));
    const calls = start();
    await jest.advanceTimersByTimeAsync(100);
    await Promise.all(calls);
    expect(fake.requests).toHaveLength(2);
  });
});
