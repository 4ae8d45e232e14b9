import { noticeQueue } from '../../core/notice/notice_queue';
import { BaseUrl } from '../../data/api/api';
import { commonRoad } from '../../data/api/common_road';
import { forgetOthersDraft } from '../../data/draft';
import { writeSignedInStudent } from '../../data/student';
import type { FormValue } from '../../data/api/http_types';

/** The sign-in operation behind the login screen. */
export class LoginController {
  private constructor() {}

  /**
   * Signs the student in; yes when the service accepted and the store holds the student.
   * A draft another student left behind is removed then; the student's own is kept.
   * Without a token the "tokenMahasiswa" field is left out of the post.
   */
  static async login(nim: string, password: string, token: string | null | undefined): Promise<boolean> {
    const form = new Map<string, FormValue>([
      ['nim', nim],
      ['passwordMahasiswa', password],
      ['tokenMahasiswa', token ?? undefined],
    ]);
    const signedIn = await commonRoad(
      () => BaseUrl.loginPost(form),
      async (envelope) => {
        await writeSignedInStudent(envelope.data);
        await forgetOthersDraft();
      },
      { logErrors: true, noticeOnError: true },
    );
    // An earlier attempt's "wrong password" must not stay over the signed-in home.
    if (signedIn) noticeQueue.dismissKind('error');
    return signedIn;
  }
}
