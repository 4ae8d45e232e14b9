/** The service's endpoints for the app, relative to the API's root (`<root>api/`). */
export const API_PREFIX = 'api/';

export const API_PATHS = {
  login: 'login_mahasiswa',
  complaint: 'pengaduan',
  /** Followed by "/<NIM>". */
  complaintList: 'get_pengaduan_mahasiswa',
  complaintTypes: 'get_data_jenis_aduan',
  updateAccount: 'update_akun_mahasiswa',
  logout: 'logout',
} as const;

export type ApiPath = (typeof API_PATHS)[keyof typeof API_PATHS];

/** The route the service registers for an endpoint: "/api/<path>". */
export function apiRoute(name: ApiPath): `/api/${ApiPath}` {
  return `/${API_PREFIX}${name}` as `/api/${ApiPath}`;
}
