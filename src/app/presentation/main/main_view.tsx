import React, { useEffect, useState } from 'react';
import { pushMessaging } from '../../core/push/push_client';
import { readSignedIn } from '../../data/student';
import { BuildView } from '../../routes/lazy_screens';
import { LoginView } from '../login/login_view';
import { LoginStatus } from './login_status';
import { keepPortraitUp } from './orientation';
import { installPushHooks } from './push_hooks';

export { LoginStatus };

interface Props {
  /**
   * Before the navigation container is there (routes/start_shell.tsx): called instead of
   * showing the tabbed shell, so the container's own gate shows it (and asks what it asks).
   */
  readonly onSignedIn?: () => void;
}

/** The sign-in gate: the login screen, or the tabbed shell for a signed-in student. */
export function MainView({ onSignedIn }: Props): React.ReactElement {
  const [status, setStatus] = useState<LoginStatus>(LoginStatus.notSignIn);

  useEffect(() => {
    installPushHooks();
    let alive = true;
    // getPref: one read of the store, then one redraw.
    readSignedIn()
      .then((signedIn) => {
        if (!alive) return;
        if (signedIn && onSignedIn) {
          onSignedIn();
          return;
        }
        setStatus(signedIn ? LoginStatus.signIn : LoginStatus.notSignIn);
        // Asked once a student is signed in, when news of their complaints has a meaning.
        if (signedIn)
          pushMessaging()
            .askToShowNotifications()
            .catch(() => undefined);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
    // The gate reads the store once, when it is created, as a new gate does after each return to it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  keepPortraitUp();
  return status === LoginStatus.notSignIn ? <LoginView /> : <BuildView />;
}
