import { BaseUrl } from '../../data/api/api';
import { sessionRoadOk } from '../../data/session_road';
import { writeSignedInStudent } from '../../data/student';
import type { FormValue } from '../../data/api/http_types';

/** The account update behind the edit screen. */
export class AccountEditController {
  private constructor() {}

  /**
   * Sends the change; yes when the service took it and the store holds the student it answered.
   * An empty password goes out as an empty text, which keeps the current one.
   */
  static update(nim: string, nama: string, jk: string, ttl: string, password: string): Promise<boolean> {
    const form = new Map<string, FormValue>([
      ['nim', nim],
      ['nama', nama],
      ['jk', jk],
      ['ttl', ttl],
      ['password', password],
    ]);
    return sessionRoadOk(
      () => BaseUrl.updateAkunPost(form),
      (envelope) => writeSignedInStudent(envelope.data),
      { logErrors: true, noticeOnError: true },
    );
  }
}
