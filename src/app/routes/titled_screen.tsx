import React, { useCallback } from 'react';
import { ScreenTitleContext } from './screen_title';

interface Props {
  /** The screen's own navigation object, as the navigator's screen layout gives it. */
  readonly navigation: { setOptions(options: { title?: string }): void };
  readonly children: React.ReactNode;
}

/** Gives the screen inside it a title setter that writes its navigation options. */
export function TitledScreen({ navigation, children }: Props): React.ReactElement {
  const setTitle = useCallback((title: string | undefined) => navigation.setOptions({ title }), [navigation]);
  return <ScreenTitleContext.Provider value={setTitle}>{children}</ScreenTitleContext.Provider>;
}
