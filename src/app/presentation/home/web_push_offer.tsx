/*
 * Draws a small note with two buttons on the home when the data layer says an offer is due. It
 * starts hidden, asks `offerDue` once mounted, and shows itself only on a yes. Either button hides
 * the note first and then passes the answer on; the component keeps no record of it beyond its own
 * `shown` state.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Colors } from '../../core/theme';
import { useAlive } from '../../core/util/use_alive';
import { declineOffer, enableWebPush, offerDue } from '../../data/web_push';
import { textStyle } from '../widgets/text_style';
import { Touchable } from '../widgets/touchable';

/**
 * The tests find the note and its buttons through these texts, so a rewording here needs no change
 * there.
 */
export const WEB_PUSH_OFFER = {
  question: 'Aktifkan pemberitahuan di browser ini?',
  enable: 'AKTIFKAN',
  later: 'NANTI',
} as const;

/**
 * The home's note offering browser notifications, once: shown when data/web_push.ts says it is
 * due; either answer puts it away for good on this browser.
 */
export function WebPushOffer(): React.ReactElement | null {
  const { alive } = useAlive();
  const [shown, setShown] = useState(false);

  useEffect(() => {
    void offerDue().then((due) => {
      // Asked after the wait, so an answer that arrives when the home is gone sets no state.
      if (alive()) setShown(due);
    });
  }, [alive]);

  // Has to stay below the hooks, because React needs the same hooks to run on every draw, hidden
  // or not.
  if (!shown) return null;

  const enable = (): void => {
    // Hiding comes first and the call below is not awaited, so the note goes at once, however long
    // the browser's permission question stays open.
    setShown(false);
    void enableWebPush();
  };
  const later = (): void => {
    setShown(false);
    declineOffer();
  };

  return (
    <View style={styles.note} accessibilityRole="summary">
      <Text style={[textStyle({ size: 14, bold: true }), styles.question]}>{WEB_PUSH_OFFER.question}</Text>
      <View style={styles.actions}>
        <Touchable accessibilityRole="button" onPress={later} style={styles.action}>
          <Text style={textStyle({ size: 14, bold: true, color: Colors.grey800 })}>{WEB_PUSH_OFFER.later}</Text>
        </Touchable>
        <Touchable accessibilityRole="button" onPress={enable} style={styles.action}>
          <Text style={textStyle({ size: 14, bold: true, color: Colors.deepPurple })}>{WEB_PUSH_OFFER.enable}</Text>
        </Touchable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  note: {
    marginHorizontal: 4,
    marginTop: 12,
    padding: 12,
    borderRadius: 4,
    backgroundColor: Colors.white,
  },
  question: { flexShrink: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 8 },
  action: { paddingHorizontal: 12, paddingVertical: 8, minHeight: 44, justifyContent: 'center' },
});
