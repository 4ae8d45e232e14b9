import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { navigationPort } from '../../core/navigation_port';
import { pushMessaging } from '../../core/push/push_client';
import { tokenWithin } from '../../core/push/push_token';
import { Colors } from '../../core/theme';
import { useAlive } from '../../core/util/use_alive';
import { EmptyAppBar } from '../../core/util/widgets/app_bar';
import { useScreenTitle } from '../../routes/screen_title';
import { roundedButton } from '../widgets/button';
import { spaceVertical } from '../widgets/space';
import { TextField, VisibilityToggle } from '../widgets/text_field';
import { textStyle } from '../widgets/text_style';
import { LoginController } from './login_controller';
import { LoginLogo, LoginScroll } from './login_frame';

/** The screen's name in the page title; the button says the same. */
const TITLE = 'Login';

const NIM_EMPTY = 'NIM tidak boleh kosong !';
const PASSWORD_EMPTY = 'Password tidak boleh kosong !';

interface LoginErrors {
  nim?: string;
  password?: string;
}

/** The form's rules: only an empty text fails; nothing is trimmed. */
function validate(nim: string, password: string): LoginErrors {
  return {
    nim: nim === '' ? NIM_EMPTY : undefined,
    password: password === '' ? PASSWORD_EMPTY : undefined,
  };
}

/** The sign-in screen: NIM and password, validated when "LOGIN" is pressed. */
export function LoginView(): React.ReactElement {
  const insets = useSafeAreaInsets();
  useScreenTitle(TITLE);
  // The push client is taken once, when the screen is created.
  const [messaging] = useState(pushMessaging);
  const [nim, setNim] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<LoginErrors>({});
  const { alive } = useAlive();

  const showHide = (): void => setHidden((h) => !h);

  // While busy the button is "Loading...", whose action does nothing, so runs never overlap.
  const login = async (): Promise<void> => {
    setBusy(true);
    try {
      // Asked at every press, so a token that did not come in time is asked for again.
      const token = await tokenWithin(messaging);
      if (!alive()) return;
      const found = validate(nim, password);
      setErrors(found);
      if (found.nim !== undefined || found.password !== undefined) return;
      if (await LoginController.login(nim, password, token)) navigationPort.returnToGate();
    } finally {
      if (alive()) setBusy(false);
    }
  };

  // Enter in a field presses the button as it stands: while busy it is "Loading...", which does nothing.
  const submit = (): void => {
    if (!busy) void login();
  };

  return (
    <View style={styles.screen}>
      <EmptyAppBar />
      <LoginScroll
        contentContainerStyle={[
          styles.list,
          { paddingLeft: 24 + insets.left, paddingRight: 24 + insets.right, paddingBottom: insets.bottom },
        ]}
      >
        {spaceVertical(50)}
        <LoginLogo />
        <Text style={textStyle({ size: 24, bold: true })}>Velorisa</Text>
        {spaceVertical(50)}
        <View style={styles.form}>
          <TextField
            testID="login.nim.input"
            label="NIM"
            hint="Masukkan Nomor Induk Mahasiswa"
            keyboardType="numeric"
            value={nim}
            onChangeText={setNim}
            autoComplete="username"
            textContentType="username"
            onSubmitEditing={submit}
            returnKeyType="next"
            error={errors.nim}
          />
          {spaceVertical(16)}
          <TextField
            testID="login.password.input"
            label="Password"
            hint="Masukkan Password"
            secureTextEntry={hidden}
            value={password}
            onChangeText={setPassword}
            error={errors.password}
            autoComplete="current-password"
            textContentType="password"
            onSubmitEditing={submit}
            returnKeyType="go"
            accessory={<VisibilityToggle testID="login.password.toggle" hidden={hidden} onPress={showHide} />}
          />
          {spaceVertical(28)}
          {busy ? roundedButton(() => undefined, 'Loading...') : roundedButton(() => void login(), 'LOGIN', { icon: 'login' })}
          {spaceVertical(28)}
        </View>
      </LoginScroll>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  list: { alignItems: 'center', flexGrow: 1 },
  form: { alignSelf: 'stretch' },
});
