import { useIsFocused } from '@react-navigation/native';
import React, { useCallback, useState } from 'react';
import { Image, Platform, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { Easing, interpolate } from 'react-native-reanimated';
import { Carousel, type CarouselPanGesture, type CarouselRenderItemInfo } from 'react-native-reanimated-carousel';

import { bannerUrl } from '../../data/api/api';

export const BANNER_HEIGHT = 200;
/** The wait between slides; the library counts it from the end of a slide, so a cycle is 10 s. */
export const AUTOPLAY_WAIT_MS = 9000;
export const SLIDE_MS = 1000;
/** How much a banner shrinks per page of distance from the centre. */
const CENTRE_FACTOR = 0.3;

// Fast-out-slow-in for the slide; the standard ease-out for the centre scaling.
const SLIDE_EASING = Easing.bezier(0.4, 0, 0.2, 1);
const easeOut = Easing.bezierFn(0, 0, 0.58, 1);

const SLIDE_ANIMATION = { type: 'timing', duration: SLIDE_MS, easing: SLIDE_EASING } as const;

/** A random opaque colour, #RRGGBB from floor(r × 0xFFFFFF). */
export function randomFillColor(random: () => number = Math.random): string {
  return '#' + Math.floor(random() * 0xffffff).toString(16).padStart(6, '0');
}

/** One banner: the service's picture over a random fill that shows while it loads or when it fails. */
export function banner(fileName: string): React.ReactElement {
  return <Banner fileName={fileName} />;
}

function Banner({ fileName }: { fileName: string }): React.ReactElement {
  // Drawn anew on every redraw, as the fill is meant to change.
  const fill = randomFillColor();
  const number = fileName.replace(/\.[^.]*$/, '');
  return (
    <View testID={`home.banner.${number}`} style={[styles.banner, { backgroundColor: fill }]}>
      <Image testID={`home.banner.${number}.image`} source={{ uri: bannerUrl(fileName) }} resizeMode="cover" style={StyleSheet.absoluteFill} />
    </View>
  );
}

function allowVerticalPageScroll(gesture: CarouselPanGesture): void {
  // On the web a horizontal swipe must not become the browser's own gesture.
  if (Platform.OS === 'web') gesture.config.touchAction = 'pan-y';
}

/**
 * The home dashboard's strip of banners: endless, one banner per page, advancing every
 * 10 s with a 1 s slide, paused while a finger rests on it and while another screen covers
 * the home screen; banners away from the centre shrink a little.
 */
export function BannerCarousel({ fileNames }: { fileNames: readonly string[] }): React.ReactElement {
  const { width } = useWindowDimensions();
  const focused = useIsFocused();
  const [current, setCurrent] = useState(0);
  const data = React.useMemo(() => [...fileNames], [fileNames]);

  const itemAnimation = useCallback(
    (value: number): ViewStyle => {
      'worklet';
      const translateX = interpolate(value, [-1, 0, 1], [-width, 0, width]);
      const scale = easeOut(Math.max(0, 1 - CENTRE_FACTOR * Math.abs(value)));
      return { transform: [{ translateX }, { scale }] };
    },
    [width],
  );

  const renderItem = useCallback(({ item }: CarouselRenderItemInfo<string>) => banner(item), []);

  return (
    <View
      testID="home.banner.strip"
      aria-valuemin={1}
      aria-valuemax={data.length}
      aria-valuenow={current + 1}
      style={[styles.strip, { width }, Platform.OS === 'web' ? webPanY : null]}
    >
      <Carousel
        data={data}
        renderItem={renderItem}
        keyExtractor={(item) => item}
        style={{ width, height: BANNER_HEIGHT }}
        loop
        autoplay={focused}
        autoplayInterval={AUTOPLAY_WAIT_MS}
        animation={SLIDE_ANIMATION}
        itemAnimation={itemAnimation}
        snapMode="page"
        onSnapToItem={setCurrent}
        onConfigurePanGesture={allowVerticalPageScroll}
      />
    </View>
  );
}

// react-native-web passes touch-action through to the element's CSS.
const webPanY = { touchAction: 'pan-y' } as unknown as ViewStyle;

const styles = StyleSheet.create({
  strip: { height: BANNER_HEIGHT, alignSelf: 'center' },
  banner: { flex: 1, overflow: 'hidden' },
});
