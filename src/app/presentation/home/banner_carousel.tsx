import { useIsFocused } from '@react-navigation/native';
import React, { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollView,
  type ViewStyle,
} from 'react-native';
import { bannerUrl } from '../../data/api/api';
import { useReduceMotion } from '../widgets/reduce_motion';

export const BANNER_HEIGHT = 200;
/** The rest on a banner before it slides on; rest plus slide make the 10 s cycle. */
export const AUTOPLAY_WAIT_MS = 9000;
export const SLIDE_MS = 1000;
/** How long the strip must be still after a swipe before it counts as settled on a page. */
export const SETTLE_MS = 150;
/** How much a banner shrinks per page of distance from the centre. */
const CENTRE_FACTOR = 0.3;

// Fast-out-slow-in for the slide; the standard ease-out for the centre scaling.
const SLIDE_EASING = Easing.bezier(0.4, 0, 0.2, 1);
const easeOut = Easing.bezier(0, 0, 0.58, 1);
const NATIVE_DRIVER = Platform.OS !== 'web';

/** The name a screen reader gives the strip: which banner shows, of how many. */
export function stripLabel(current: number, count: number): string {
  return `Banner ${current + 1} dari ${count}`;
}

/**
 * The scale of a banner d pages from the centre, easeOut(max(0, 1 − 0.3·d)), sampled for
 * Animated's piecewise-linear interpolation (which the native driver can run): finely within
 * one page, where banners are seen, coarsely beyond, and flat from where the scale reaches 0.
 */
const FAR = 1 / CENTRE_FACTOR;
const SCALE_STEPS: readonly number[] = [
  -FAR,
  -2,
  ...Array.from({ length: 21 }, (_, i) => Math.round((i - 10) * 10) / 100),
  2,
  FAR,
];
export function centreScale(distance: number): number {
  return easeOut(Math.max(0, 1 - CENTRE_FACTOR * Math.abs(distance)));
}
const SCALE_VALUES = SCALE_STEPS.map(centreScale);

/**
 * The pages the strip draws: a copy of the last banner before the first and a copy of the
 * first after the last, so a swipe or a slide past either end lands on a picture; once it
 * settles there the strip jumps, unseen, to the real banner. Values are banner indices.
 */
export function stripPages(count: number): number[] {
  const banners = Array.from({ length: count }, (_, i) => i);
  return count > 1 ? [count - 1, ...banners, 0] : banners;
}

/** The page to rest on for a settled page: a copy at either end stands for its real banner. */
export function realPage(page: number, count: number): number {
  if (count <= 1) return 0;
  if (page <= 0) return count;
  if (page > count) return 1;
  return page;
}

/** What the strip does for its clock: draw the slide, and move the scroll position. */
interface StripSteps {
  /** Starts the 1 s shift of every page towards the next one. */
  slide(): void;
  /** Drops the shift and puts the scroll position on `page` at once. */
  jump(page: number): void;
  /** Says which banner now rests in the centre. */
  rest(banner: number): void;
}

const NO_STEPS: StripSteps = { slide: () => undefined, jump: () => undefined, rest: () => undefined };

/**
 * The strip's motion apart from React's redraws: where the scroll stands, whether it is held
 * (a drag, or the momentum after one), and the clock. While running and not held: a 9 s rest,
 * then the 1 s slide, then the landing on the next banner, and again. Stopping or holding
 * cancels a rest; a slide once begun always lands. Letting go counts a full rest again; a
 * swipe that comes to rest on another banner starts the rest anew.
 */
export class StripMotion {
  private steps: StripSteps = NO_STEPS;
  private running = false;
  private dragging = false;
  private coasting = false;
  private offset = 0;
  private width = 0;
  private restingPage: number;
  private rest: ReturnType<typeof setTimeout> | undefined;
  private end: ReturnType<typeof setTimeout> | undefined;
  private settle: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly count: number) {
    this.restingPage = count > 1 ? 1 : 0;
  }

  use(steps: StripSteps, width: number): void {
    this.steps = steps;
    if (width === this.width) return;
    this.width = width;
    // A new width keeps the banner that rests.
    this.offset = this.restingPage * width;
    steps.jump(this.restingPage);
  }

  get sliding(): boolean {
    return this.end !== undefined;
  }

  private get held(): boolean {
    return this.dragging || this.coasting;
  }

  setRunning(running: boolean): void {
    if (running === this.running) return;
    this.running = running;
    if (running) this.restart();
    else clearTimeout(this.rest);
  }

  /** A finger starts moving the strip (or, on the web, touches it). */
  dragBegan(): void {
    this.dragging = true;
    clearTimeout(this.rest);
  }

  /** The finger has let go; momentum may follow. */
  dragEnded(): void {
    this.dragging = false;
    this.released();
  }

  momentumBegan(): void {
    this.coasting = true;
    clearTimeout(this.rest);
  }

  momentumEnded(): void {
    this.coasting = false;
    // A momentum end always closes the drag that started it, whatever events were lost.
    this.dragging = false;
    this.released();
  }

  scrolled(offset: number): void {
    this.offset = offset;
    this.settleSoon();
  }

  dispose(): void {
    this.running = false;
    clearTimeout(this.rest);
    clearTimeout(this.end);
    clearTimeout(this.settle);
    this.end = undefined;
  }

  private released(): void {
    if (this.held) return;
    this.restart();
    this.settleSoon();
  }

  private restart(): void {
    clearTimeout(this.rest);
    if (!this.running || this.held || this.sliding) return;
    this.rest = setTimeout(() => {
      this.steps.slide();
      this.end = setTimeout(() => {
        this.end = undefined;
        // The shift is folded into the scroll position: one page on from where the strip stood.
        this.restOn(this.pageNow() + 1, true);
        this.restart();
      }, SLIDE_MS);
    }, AUTOPLAY_WAIT_MS);
  }

  private settleSoon(): void {
    clearTimeout(this.settle);
    this.settle = setTimeout(() => {
      if (this.held || this.sliding || this.width <= 0) return;
      const page = this.pageNow();
      if (page === this.restingPage) return;
      this.restOn(page, false);
      this.restart();
    }, SETTLE_MS);
  }

  private pageNow(): number {
    return this.width > 0 ? Math.round(this.offset / this.width) : this.restingPage;
  }

  private restOn(page: number, move: boolean): void {
    const real = realPage(page, this.count);
    if (move || real !== page) {
      this.offset = real * this.width;
      this.steps.jump(real);
    }
    this.restingPage = real;
    this.steps.rest(this.count > 1 ? real - 1 : 0);
  }
}

/** A random opaque colour, #RRGGBB from floor(r × 0xFFFFFF). */
export function randomFillColor(random: () => number = Math.random): string {
  return (
    '#' +
    Math.floor(random() * 0xffffff)
      .toString(16)
      .padStart(6, '0')
  );
}

/**
 * One banner: the service's picture over a random fill that shows while it loads, when it
 * fails, and before `picture` lets it be fetched.
 */
export function banner(fileName: string, copy = false, picture = true): React.ReactElement {
  return <Banner fileName={fileName} copy={copy} picture={picture} />;
}

function Banner({ fileName, copy, picture }: { fileName: string; copy: boolean; picture: boolean }): React.ReactElement {
  // Drawn anew on every redraw, as the fill is meant to change.
  const fill = randomFillColor();
  const id = `home.banner.${fileName.replace(/\.[^.]*$/, '')}${copy ? '.copy' : ''}`;
  return (
    <View testID={id} style={[styles.banner, { backgroundColor: fill }]}>
      {picture ? (
        <Image testID={`${id}.image`} source={{ uri: bannerUrl(fileName) }} resizeMode="cover" style={StyleSheet.absoluteFill} />
      ) : null}
    </View>
  );
}

/**
 * The home dashboard's strip of banners: endless, one banner per page, resting 9 s on each
 * and sliding 1 s to the next; paused while a finger drags it and while its momentum runs,
 * while another screen covers the home screen, and for good when the system asks for less motion. Banners away
 * from the centre shrink a little. The swipe is the paging scroll view's own; the slide is
 * an Animated shift of every page, folded into the scroll position when it ends.
 */
export function BannerCarousel({
  fileNames,
  pictures = true,
}: {
  fileNames: readonly string[];
  /** False until the pictures may be fetched (the home holds them back behind its list read). */
  pictures?: boolean;
}): React.ReactElement {
  const windowWidth = useWindowDimensions().width;
  const [measured, setMeasured] = useState(0);
  const width = measured > 0 ? measured : windowWidth;
  const focused = useIsFocused();
  const reduceMotion = useReduceMotion();
  const count = fileNames.length;
  const pages = useMemo(() => stripPages(count), [count]);

  const [current, setCurrent] = useState(0);
  const scrollRef = useRef<ScrollView>(null);
  const scrollX = useState(() => new Animated.Value(0))[0];
  const slide = useState(() => new Animated.Value(0))[0];
  const motion = useState(() => new StripMotion(count))[0];

  useLayoutEffect(() => {
    motion.use(
      {
        slide: () =>
          Animated.timing(slide, {
            toValue: 1,
            duration: SLIDE_MS,
            easing: SLIDE_EASING,
            useNativeDriver: NATIVE_DRIVER,
          }).start(),
        jump: (page) => {
          slide.stopAnimation();
          slide.setValue(0);
          scrollX.setValue(page * width);
          scrollRef.current?.scrollTo({ x: page * width, animated: false });
        },
        rest: setCurrent,
      },
      width,
    );
  }, [motion, scrollX, slide, width]);

  const running = focused && !reduceMotion && count > 1;
  useEffect(() => motion.setRunning(running), [motion, running]);
  useEffect(
    () => () => {
      motion.dispose();
      slide.stopAnimation();
    },
    [motion, slide],
  );

  const onScroll = useMemo(
    () =>
      Animated.event([{ nativeEvent: { contentOffset: { x: scrollX } } }], {
        useNativeDriver: NATIVE_DRIVER,
        listener: (event: NativeSyntheticEvent<NativeScrollEvent>) => motion.scrolled(event.nativeEvent.contentOffset.x),
      }),
    [motion, scrollX],
  );

  // The scroll view's own drag and momentum events hold the strip: Android cancels a touch
  // once the scroll view takes it over, so touch events would let go under a finger still
  // down. The web's scroll view sends no drag events; there the page's touch events, which
  // the browser does not cancel for its own scrolling, stand for the drag.
  const holdEvents = useMemo(() => {
    const scrolledTo = (event: NativeSyntheticEvent<NativeScrollEvent>) => motion.scrolled(event.nativeEvent.contentOffset.x);
    const after = (step: () => void) => (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (event?.nativeEvent?.contentOffset) scrolledTo(event);
      step();
    };
    return {
      strip:
        Platform.OS === 'web'
          ? {
              onTouchStart: () => motion.dragBegan(),
              onTouchEnd: () => motion.dragEnded(),
              onTouchCancel: () => motion.dragEnded(),
            }
          : {},
      scroller: {
        onScrollBeginDrag: after(() => motion.dragBegan()),
        onScrollEndDrag: after(() => motion.dragEnded()),
        onMomentumScrollBegin: after(() => motion.momentumBegan()),
        onMomentumScrollEnd: after(() => motion.momentumEnded()),
      },
    };
  }, [motion]);

  // Where the strip stands, in pages: the scroll position plus the running slide.
  const position = useMemo(() => Animated.add(Animated.divide(scrollX, Math.max(1, width)), slide), [scrollX, slide, width]);
  const shift = useMemo(() => slide.interpolate({ inputRange: [0, 1], outputRange: [0, -width] }), [slide, width]);

  const onLayout = (event: LayoutChangeEvent) => setMeasured(event.nativeEvent.layout.width);

  return (
    <View
      testID="home.banner.strip"
      role="group"
      aria-label={stripLabel(current, count)}
      onLayout={onLayout}
      {...holdEvents.strip}
      style={styles.strip}
    >
      <Animated.ScrollView
        ref={scrollRef}
        testID="home.banner.scroller"
        // Reachable by keyboard: the browser's arrow keys then page through the banners.
        focusable
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        contentOffset={{ x: count > 1 ? width : 0, y: 0 }}
        onScroll={onScroll}
        {...holdEvents.scroller}
        style={[styles.scroller, WEB_NO_OVERSCROLL]}
      >
        {pages.map((index, page) => {
          const fileName = fileNames[index] ?? '';
          const copy = count > 1 && (page === 0 || page === pages.length - 1);
          const scale = position.interpolate({
            inputRange: SCALE_STEPS.map((step) => step + page),
            outputRange: SCALE_VALUES,
            extrapolate: 'clamp',
          });
          return (
            <Animated.View
              key={page}
              aria-hidden
              style={{ width, height: BANNER_HEIGHT, transform: [{ translateX: shift }, { scale }] }}
            >
              {banner(fileName, copy, pictures)}
            </Animated.View>
          );
        })}
      </Animated.ScrollView>
    </View>
  );
}

// A swipe past the strip's end must not become the browser's back gesture.
const WEB_NO_OVERSCROLL = (Platform.OS === 'web' ? { overscrollBehaviorX: 'contain' } : {}) as ViewStyle;

const styles = StyleSheet.create({
  strip: { height: BANNER_HEIGHT, alignSelf: 'stretch' },
  scroller: { height: BANNER_HEIGHT },
  banner: { flex: 1, overflow: 'hidden' },
});
