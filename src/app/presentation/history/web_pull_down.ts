import { useRef } from 'react';
import type { GestureResponderEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/** How far a finger must pull the list down from its top before the refresh starts. */
export const PULL_DISTANCE = 70;

export interface PullDownHandlers {
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onTouchStart: (event: GestureResponderEvent) => void;
  onTouchMove: (event: GestureResponderEvent) => void;
  onTouchEnd: () => void;
}

function pageY(event: GestureResponderEvent): number {
  const touch = event.nativeEvent.touches?.[0] ?? event.nativeEvent;
  return touch.pageY;
}

/**
 * The pull-down gesture for the web, where the platform's refresh control draws nothing and
 * hears no pull: a drag that starts with the list at its top and goes down far enough runs
 * `onRefresh` when the finger lifts.
 */
export function useWebPullDown(onRefresh: () => void): PullDownHandlers {
  const scrollTop = useRef(0);
  const startY = useRef<number | undefined>(undefined);
  const pulled = useRef(0);
  return {
    onScroll: (event) => {
      scrollTop.current = event.nativeEvent.contentOffset.y;
    },
    onTouchStart: (event) => {
      startY.current = scrollTop.current <= 0 ? pageY(event) : undefined;
      pulled.current = 0;
    },
    onTouchMove: (event) => {
      if (startY.current !== undefined) pulled.current = pageY(event) - startY.current;
    },
    onTouchEnd: () => {
      const distance = pulled.current;
      startY.current = undefined;
      pulled.current = 0;
      if (distance >= PULL_DISTANCE) onRefresh();
    },
  };
}
