/*
 * Shows a row that turns this browser's notifications on or off. It renders nothing until
 * webPushSwitchState() has answered 'on' or 'off'. A press calls enableWebPush or disableWebPush,
 * then asks for the state again and shows that answer, not the one requested. The busy flag spans
 * that round trip and disables the row.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Colors } from '../../core/theme';
import { useAlive } from '../../core/util/use_alive';
import { disableWebPush, enableWebPush, webPushSwitchState } from '../../data/web_push';
import { textStyle } from '../widgets/text_style';
import { Touchable } from '../widgets/touchable';

export const WEB_PUSH_SWITCH_LABEL = 'Pemberitahuan browser';

/** The account's on/off for this browser's notifications; absent where the browser or the service has none. */
export function WebPushSwitch(): React.ReactElement | null {
  const { alive } = useAlive();
  // Starting at 'unavailable' keeps the row hidden during the first read, so no wrong position
  // shows up first.
  const [state, setState] = useState<'unavailable' | 'on' | 'off'>('unavailable');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    void webPushSwitchState().then((s) => {
      if (alive()) setState(s);
    });
  }, [alive]);

  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render.
  if (state === 'unavailable') return null;

  const change = async (on: boolean): Promise<void> => {
    setBusy(true);
    if (on) await enableWebPush();
    else await disableWebPush();
    // The result is read back, not assumed: if enabling leaves the state at 'off', the track stays
    // grey although the user asked for on.
    const next = await webPushSwitchState();
    if (!alive()) return;
    setState(next);
    setBusy(false);
  };

  const on = state === 'on';
  // The whole row is the switch (a touch target of full width); the track only shows its state.
  return (
    <Touchable
      accessibilityRole="switch"
      accessibilityLabel={WEB_PUSH_SWITCH_LABEL}
      accessibilityState={{ checked: on, disabled: busy }}
      aria-checked={on}
      disabled={busy}
      onPress={() => void change(!on)}
      style={styles.row}
    >
      <Text style={[textStyle({ size: 14, bold: true }), styles.label]}>{WEB_PUSH_SWITCH_LABEL}</Text>
      <View style={[styles.track, { backgroundColor: on ? Colors.deepPurple : Colors.grey }]}>
        <View style={[styles.thumb, on ? styles.thumbOn : null]} />
      </View>
    </Touchable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, minHeight: 48 },
  label: { flex: 1, flexShrink: 1 },
  track: { width: 40, height: 22, borderRadius: 11, padding: 2, marginLeft: 12 },
  thumb: { width: 18, height: 18, borderRadius: 9, backgroundColor: Colors.white },
  thumbOn: { alignSelf: 'flex-end' },
});
