/**
 * A fake of the student API by endpoint, over the fake transport: each endpoint answers what
 * a test puts in (an envelope by default), and the requests it took can be read by endpoint.
 */
import { API_PATHS } from '@velorisa/contract';
import { setHttpTransportForTests } from '../src/app/data/api/api';
import { envelopeReply, FakeTransport, type FakeReply, type RecordedRequest } from './fake_transport';
import type { ComplaintJson } from './complaints';

export const NIM = '1234567890';
export const SIGNED_IN = { status: 1, nim: NIM, namaMahasiswa: 'Budi', jkMahasiswa: 'Laki-laki', ttlMahasiswa: 'Bandung' };

type Endpoint = keyof typeof API_PATHS;

/** The endpoint a request went to (its path after "api/", without the "/<NIM>" or "/<id>"). */
export function endpointOf(request: RecordedRequest): Endpoint | undefined {
  const path = request.url.slice(request.url.indexOf('/api/') + '/api/'.length).split('/')[0];
  return (Object.keys(API_PATHS) as Endpoint[]).find((name) => API_PATHS[name] === path);
}

/** A conversation message as the service sends it. */
export function messageJson(overrides: Record<string, string | null> = {}): Record<string, string | null> {
  return {
    id_pesan: '1',
    dari: 'petugas',
    nama: 'Dr. Sari',
    isi: 'Ruang berapa tepatnya?',
    foto: null,
    waktu: '2021-03-06 09:30:00',
    ...overrides,
  };
}

export class StudentService {
  readonly replies: Partial<Record<Endpoint, FakeReply>> = {};
  readonly fake = new FakeTransport().handle((r) => {
    const endpoint = endpointOf(r);
    return (endpoint && this.replies[endpoint]) ?? envelopeReply(1, 'ok', []);
  });

  constructor() {
    setHttpTransportForTests(this.fake);
  }

  /** What the complaint list answers. */
  list(data: readonly ComplaintJson[]): this {
    this.replies.complaintList = envelopeReply(1, 'Berhasil', data);
    return this;
  }

  /** What every conversation read answers. */
  conversation(data: readonly object[], delayMs?: number): this {
    this.replies.conversation = envelopeReply(1, 'ok', data, delayMs);
    return this;
  }

  requests(endpoint: Endpoint): RecordedRequest[] {
    return this.fake.requests.filter((r) => endpointOf(r) === endpoint);
  }

  /** The fields of a request as an object. */
  static fields(request: RecordedRequest | undefined): Record<string, unknown> {
    return Object.fromEntries(request?.fields ?? []);
  }
}
