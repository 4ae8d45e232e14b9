import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, PanResponder, Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Colors } from '../theme';
import { noticeInsets } from './notice_insets';
import { NOTICE_DURATION_MS, noticeQueue, type Notice } from './notice_queue';

const SWIPE_DISTANCE = 60;
// A horizontal swipe on the web must not become the browser's back gesture.
const PAN_Y_ONLY = (Platform.OS === 'web' ? { touchAction: 'pan-y' } : {}) as ViewStyle;

function NoticeStrip({ notice, bottomBar }: { notice: Notice; bottomBar: number }): React.ReactElement {
  const insets = useSafeAreaInsets();
  const drag = useState(() => new Animated.Value(0))[0];
  const appear = useState(() => new Animated.Value(0))[0];
  const atTop = notice.kind === 'push';

  useEffect(() => {
    Animated.timing(appear, { toValue: 1, duration: 200, useNativeDriver: Platform.OS !== 'web' }).start();
    const timer = setTimeout(() => noticeQueue.dismiss(notice.id), NOTICE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [appear, notice.id]);

  const responder = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > 8 || Math.abs(g.dy) > 8,
      onPanResponderMove: (_, g) => drag.setValue(g.dx),
      onPanResponderRelease: (_, g) => {
        const away = atTop ? g.dy < -SWIPE_DISTANCE : g.dy > SWIPE_DISTANCE;
        if (Math.abs(g.dx) > SWIPE_DISTANCE || away) noticeQueue.dismiss(notice.id);
        else Animated.spring(drag, { toValue: 0, useNativeDriver: Platform.OS !== 'web' }).start();
      },
    }),
  )[0];

  const slide = appear.interpolate({ inputRange: [0, 1], outputRange: [atTop ? -40 : 40, 0] });
  return (
    <Animated.View
      testID={`notice.${notice.kind}`}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      {...responder.panHandlers}
      style={[
        styles.strip,
        PAN_Y_ONLY,
        { backgroundColor: atTop ? Colors.deepPurple : Colors.red700 },
        // The tab bar already holds the bottom safe area, so above it only the bar's height counts.
        atTop ? { top: insets.top + 8 } : { bottom: (bottomBar > 0 ? bottomBar : insets.bottom) + 8 },
        { opacity: appear, transform: [{ translateX: drag }, { translateY: slide }] },
      ]}
    >
      <Text style={styles.title}>{notice.title}</Text>
      <Text style={styles.message}>{notice.message}</Text>
    </Animated.View>
  );
}

function subscribeToQueue(onChange: () => void): () => void {
  return noticeQueue.subscribe(onChange);
}

function currentNotice(): Notice | undefined {
  return noticeQueue.current();
}

/** Shows the notice at the head of the queue over whatever screen is on top. */
export function NoticeHost(): React.ReactElement {
  // Read as an external store, so a notice asked for between the first draw and the
  // subscription is not missed (the queue waits for the strip's timer and would stay stuck).
  const current = useSyncExternalStore(subscribeToQueue, currentNotice);
  const bottomBar = useSyncExternalStore(noticeInsets.subscribe, noticeInsets.bottomBar);
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {current ? <NoticeStrip key={current.id} notice={current} bottomBar={bottomBar} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    position: 'absolute',
    left: 8,
    right: 8,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
    elevation: 6,
    shadowColor: Colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  title: { color: Colors.white, fontSize: 16, fontWeight: '800' },
  message: { color: Colors.white, fontSize: 14, fontWeight: '300', marginTop: 2 },
});
