import React, { useEffect, useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';
import { Colors } from '../../core/theme';
import { useAlive } from '../../core/util/use_alive';
import { disableWebPush, enableWebPush, webPushSwitchState } from '../../data/web_push';
import { textStyle } from '../widgets/text_style';

export const WEB_PUSH_SWITCH_LABEL = 'Pemberitahuan browser';

/** The account's on/off for this browser's notifications; absent where the browser or the service has none. */
export function WebPushSwitch(): React.ReactElement | null {
  const { alive } = useAlive();
  const [state, setState] = useState<'unavailable' | 'on' | 'off'>('unavailable');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    void webPushSwitchState().then((s) => {
      if (alive()) setState(s);
    });
  }, [alive]);

  if (state === 'unavailable') return null;

  const change = async (on: boolean): Promise<void> => {
    setBusy(true);
    if (on) await enableWebPush();
    else await disableWebPush();
    const next = await webPushSwitchState();
    if (!alive()) return;
    setState(next);
    setBusy(false);
  };

  return (
    <View style={styles.row}>
      <Text style={[textStyle({ size: 14, bold: true }), styles.label]}>{WEB_PUSH_SWITCH_LABEL}</Text>
      <Switch
        accessibilityLabel={WEB_PUSH_SWITCH_LABEL}
        value={state === 'on'}
        disabled={busy}
        onValueChange={(on) => void change(on)}
        trackColor={{ true: Colors.deepPurple, false: Colors.grey }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  label: { flex: 1 },
});
