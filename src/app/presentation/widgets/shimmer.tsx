/*
 * Draws a loading list whose cards share one looping animated value, so their highlights move in
 * step. Layout supplies the list's width, which sets how far the band travels; until it is known,
 * or while reduced motion is on, the cards stay plain blocks of the base colour.
 */
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useState } from 'react';
import { Animated, Easing, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Colors } from '../../core/theme';
import { useReduceMotion } from './reduce_motion';

export const SHIMMER_CARD_COUNT = 4;
export const SHIMMER_PERIOD_MS = 500;
const HIGHLIGHT = Colors.grey300;

function Shimmer({ baseColor }: { baseColor: string }): React.ReactElement {
  // The lazy initialiser creates the value once, so a re-render keeps the sweep's position.
  const progress = useState(() => new Animated.Value(0))[0];
  // 0 until the first layout. At 400, each card is 384 wide inside its margins of 8, so a band
  // moved from -400 to 400 starts and ends fully clipped, and the loop's jump back is unseen.
  const [width, setWidth] = useState(0);
  const reduceMotion = useReduceMotion();

  useEffect(() => {
    if (reduceMotion) return undefined;
    const sweep = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: SHIMMER_PERIOD_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    sweep.start();
    // Runs on unmount and when reduced motion turns on, so the loop does not outlive the
    // highlights it moves.
    return () => sweep.stop();
  }, [progress, reduceMotion]);

  // The band travels from beyond the left edge to beyond the right edge.
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-width, width] });

  return (
    <ScrollView
      testID="shimmer.list"
      bounces
      alwaysBounceVertical
      overScrollMode="always"
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      {Array.from({ length: SHIMMER_CARD_COUNT }, (_, i) => (
        <View key={i} testID="shimmer.card" style={[styles.card, { backgroundColor: baseColor }]}>
          {width > 0 && !reduceMotion ? (
            <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ translateX }] }]}>
              <LinearGradient
                colors={[baseColor, HIGHLIGHT, baseColor]}
                start={{ x: 0, y: 0.5 }}
                end={{ x: 1, y: 0.5 }}
                style={StyleSheet.absoluteFill}
              />
            </Animated.View>
          ) : null}
        </View>
      ))}
    </ScrollView>
  );
}

/** The loading placeholder: four card shapes under a sweeping highlight. */
export function listViewShimmer(baseColor: string): React.ReactElement {
  return <Shimmer baseColor={baseColor} />;
}

const styles = StyleSheet.create({
  card: { height: 100, marginHorizontal: 8, marginVertical: 6, borderRadius: 8, overflow: 'hidden' },
});
