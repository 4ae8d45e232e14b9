import React, { useEffect, useState } from 'react';

import { LocalStore } from '../../core/storage/local_store';
import { isSignedIn } from '../../data/student';
import { LoginView } from '../login/login_view';
import { BuildView } from '../../routes/lazy_screens';
import { LoginStatus } from './login_status';
import { keepPortraitUp } from './orientation';
import { installPushHooks } from './push_hooks';

export { LoginStatus };

function readLoginStatus(store: LocalStore): LoginStatus {
  return isSignedIn(store) ? LoginStatus.signIn : LoginStatus.notSignIn;
}

/** The sign-in gate: the login screen, or the tabbed shell for a signed-in student. */
export function MainView(): React.ReactElement {
  const [status, setStatus] = useState<LoginStatus>(LoginStatus.notSignIn);

  useEffect(() => {
    installPushHooks();
    let alive = true;
    // getPref: one read of the store, then one redraw.
    LocalStore.open()
      .then((store) => {
        if (alive) setStatus(readLoginStatus(store));
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);

  keepPortraitUp();
  return status === LoginStatus.notSignIn ? <LoginView /> : <BuildView />;
}
