import { API_PATHS, API_PREFIX } from '@velorisa/contract';
import { rootUrl as configuredRootUrl } from '../../core/config';
import { registerSeam } from '../../core/test_seams';
import { createXhrTransport } from './xhr_transport';
import type { ClientOptions, FormMap, HttpAnswer, HttpRequest, HttpTransport } from './http_types';

/** A client with the transport settings; every operation makes its own. */
export interface HttpClient {
  readonly options: ClientOptions;
  send(request: HttpRequest): Promise<HttpAnswer>;
}

interface Addresses {
  readonly rootUrl: string;
  readonly hostApi: string;
  readonly login: string;
  readonly pengaduan: string;
  readonly dataPengaduan: string;
  readonly dataJenisAduan: string;
  readonly updateAkun: string;
  readonly logout: string;
  readonly percakapan: string;
  readonly tanggapan: string;
  readonly konfirmasi: string;
  readonly kunciPushWeb: string;
  readonly langgananPushWeb: string;
  readonly berhentiPushWeb: string;
}

const CONNECT_TIMEOUT_MS = 15000;
const RECEIVE_TIMEOUT_MS = 10000;
const MAX_REDIRECTS = 5;

let addresses: Addresses | undefined;
let transport: HttpTransport | undefined;
let timeoutsForTests: { connectTimeoutMs: number; receiveTimeoutMs: number } | undefined;

/** Worked out at first use and kept for the run. */
function known(): Addresses {
  if (!addresses) {
    const root = configuredRootUrl();
    const hostApi = root + API_PREFIX;
    addresses = {
      rootUrl: root,
      hostApi,
      login: hostApi + API_PATHS.login,
      pengaduan: hostApi + API_PATHS.complaint,
      dataPengaduan: hostApi + API_PATHS.complaintList,
      dataJenisAduan: hostApi + API_PATHS.complaintTypes,
      updateAkun: hostApi + API_PATHS.updateAccount,
      logout: hostApi + API_PATHS.logout,
      percakapan: hostApi + API_PATHS.conversation,
      tanggapan: hostApi + API_PATHS.answer,
      konfirmasi: hostApi + API_PATHS.confirmation,
      kunciPushWeb: hostApi + API_PATHS.webPushKey,
      langgananPushWeb: hostApi + API_PATHS.webPushSubscribe,
      berhentiPushWeb: hostApi + API_PATHS.webPushUnsubscribe,
    };
  }
  return addresses;
}

function currentTransport(): HttpTransport {
  if (!transport) transport = createXhrTransport();
  return transport;
}

function post(url: string, form: FormMap, headers?: Readonly<Record<string, string>>): Promise<HttpAnswer> {
  return BaseUrl.clientOptions().send({ method: 'POST', url, form, headers });
}

/** Reads under way, by address: an identical read asked for meanwhile shares the one request. */
const readsInFlight = new Map<string, Promise<HttpAnswer>>();

/**
 * A read of the address. While one is under way, the same read asked for again (home and
 * history each start two at once) gets the same request and the same answer or failure;
 * each caller then goes on as before. Once it has settled, the next read goes out afresh.
 */
function get(url: string): Promise<HttpAnswer> {
  const underWay = readsInFlight.get(url);
  if (underWay) return underWay;
  const read = BaseUrl.clientOptions().send({ method: 'GET', url });
  readsInFlight.set(url, read);
  const forget = () => {
    if (readsInFlight.get(url) === read) readsInFlight.delete(url);
  };
  read.then(forget, forget);
  return read;
}

/** The complaint service's addresses and its requests. */
export const BaseUrl = {
  get rootUrl(): string {
    return known().rootUrl;
  },
  get hostApi(): string {
    return known().hostApi;
  },
  get login(): string {
    return known().login;
  },
  get pengaduan(): string {
    return known().pengaduan;
  },
  get dataPengaduan(): string {
    return known().dataPengaduan;
  },
  get dataJenisAduan(): string {
    return known().dataJenisAduan;
  },
  get updateAkun(): string {
    return known().updateAkun;
  },
  get logout(): string {
    return known().logout;
  },

  /** A new client with the transport settings; nothing is shared between calls. */
  clientOptions(): HttpClient {
    const options: ClientOptions = {
      baseUrl: known().rootUrl,
      connectTimeoutMs: timeoutsForTests?.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: timeoutsForTests?.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
      maxRedirects: MAX_REDIRECTS,
    };
    const sender = currentTransport();
    return { options, send: (request) => sender.send(request, options) };
  },

  /** Sign-in: "nim", "passwordMahasiswa", "tokenMahasiswa". */
  loginPost(form: FormMap): Promise<HttpAnswer> {
    return post(known().login, form);
  },
  /** Filing a complaint: "nim", "idJenisAduan", "deskripsiPengaduan", "fotoPengaduan". */
  pengaduanPost(form: FormMap, headers?: Readonly<Record<string, string>>): Promise<HttpAnswer> {
    return post(known().pengaduan, form, headers);
  },
  /** The student's complaints; the NIM goes behind a "/" as it is. */
  dataPengaduanGet(nim: string): Promise<HttpAnswer> {
    return get(known().dataPengaduan + '/' + nim);
  },
  dataJenisAduanGet(): Promise<HttpAnswer> {
    return get(known().dataJenisAduan);
  },
  /** Account update: "nim", "nama", "jk", "ttl", "password". */
  updateAkunPost(form: FormMap): Promise<HttpAnswer> {
    return post(known().updateAkun, form);
  },

  /** A complaint's conversation with the desk; the id goes behind a "/". */
  percakapanGet(idPengaduan: string): Promise<HttpAnswer> {
    return get(known().percakapan + '/' + encodeURIComponent(idPengaduan));
  },
  /** The student's answer to the desk: "id_pengaduan", "isiTanggapan", optional "fotoTanggapan". */
  tanggapanPost(form: FormMap, headers: Readonly<Record<string, string>>): Promise<HttpAnswer> {
    return post(known().tanggapan, form, headers);
  },
  /** "Is it fixed?": "id_pengaduan", "hasil", and "alasan" or "nilai" with an optional "komentar". */
  konfirmasiPost(form: FormMap, headers: Readonly<Record<string, string>>): Promise<HttpAnswer> {
    return post(known().konfirmasi, form, headers);
  },

  /** The service's key for browser push subscriptions. */
  kunciPushWebGet(): Promise<HttpAnswer> {
    return get(known().kunciPushWeb);
  },
  /** This browser's push subscription: "langganan", the PushSubscription's JSON. */
  langgananPushWebPost(form: FormMap): Promise<HttpAnswer> {
    return post(known().langgananPushWeb, form);
  },
  /** Forgets a browser's push subscription: "endpoint". */
  berhentiPushWebPost(form: FormMap): Promise<HttpAnswer> {
    return post(known().berhentiPushWeb, form);
  },

  /** Sign-out: ends the session on the service (the cookie goes with the request). */
  logoutPost(): Promise<HttpAnswer> {
    return post(known().logout, new Map());
  },
};

/** A banner of the home dashboard. */
export function bannerUrl(fileName: string): string {
  return known().rootUrl + 'assets/images/banner/' + fileName;
}

/** A complaint's photo. rootUrl ends with "/", so the address holds "//public"; it is kept as the service knows it. */
export function fotoUrl(fotoPengaduan: string): string {
  return known().rootUrl + '/public/foto/' + fotoPengaduan;
}

/** For tests: send through a fake (undefined restores XMLHttpRequest). */
export function setHttpTransportForTests(next: HttpTransport | undefined): void {
  transport = next;
  // A read under way belongs to the transport it was sent on.
  readsInFlight.clear();
}

/** For tests: shorter time-outs (undefined restores 15000 / 10000 ms). */
export function setTimeoutsForTests(next: { connectTimeoutMs: number; receiveTimeoutMs: number } | undefined): void {
  timeoutsForTests = next;
}

registerSeam('api.transport', () => setHttpTransportForTests(undefined));
registerSeam('api.timeouts', () => setTimeoutsForTests(undefined));
// Worked out again from the root URL at the next use, as in a new run.
registerSeam(
  'api.addresses',
  () => {
    addresses = undefined;
  },
  'run',
);
