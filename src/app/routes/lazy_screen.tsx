import React, { Suspense, use } from 'react';
import { View } from 'react-native';

/** A screen whose code is fetched on first use (its own chunk on the web). */
export type LazyScreen<P extends object> = React.ComponentType<P> & {
  /** Fetches the screen's code now, so that opening it later does not wait. */
  preload(): Promise<void>;
};

/**
 * Wraps `import()` of a screen so that the first bundle does not carry it. Until the code has
 * come, the screen's place stays empty (or shows `fallback`: null for what is drawn over the
 * screens, so it takes no room); once it has, the screen draws at once, without a suspended frame.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  fallback: React.ReactElement | null = <View style={FILL} />,
): LazyScreen<P> {
  let loaded: React.ComponentType<P> | undefined;
  let pending: Promise<void> | undefined;
  const preload = (): Promise<void> => {
    pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // A failed fetch (offline, a new deployment) may be tried again at the next opening.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };

  function Loaded(props: P): React.ReactElement {
    if (loaded === undefined) use(preload());
    const Screen = loaded as React.ComponentType<P>;
    return <Screen {...props} />;
  }

  function Lazy(props: P): React.ReactElement {
    return (
      <Suspense fallback={fallback}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return Object.assign(Lazy, { preload });
}

const FILL = { flex: 1 } as const;
