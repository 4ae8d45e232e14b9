/*
 * Drives lazyScreen with loaders the test controls: one promise resolved by hand, to see the place
 * before and after the code arrives, and one that fails first, to see the retry. The call counts
 * show when a fetch is shared and when it is repeated.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { lazyScreen } from './lazy_screen';

function Hello({ name }: { name: string }): React.ReactElement {
  return <Text>Halo {name}</Text>;
}

describe('lazyScreen', () => {
  it('draws an empty place until the code comes, then the screen with its props; fetches once', async () => {
    // Receives the promise's resolve function once load runs, which the first render triggers.
    let arrive: (component: typeof Hello) => void = () => undefined;
    const load = jest.fn(() => new Promise<typeof Hello>((resolve) => (arrive = resolve)));
    const Screen = lazyScreen(load);
    await render(<Screen name="Budi" />);
    expect(screen.queryByText('Halo Budi')).toBeNull();
    await act(async () => arrive(Hello));
    expect(screen.getByText('Halo Budi')).toBeTruthy();
    // The fetch has already succeeded, so preload hands back the kept promise and the count stays
    // at 1.
    await Screen.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed fetch', async () => {
    const load = jest.fn<Promise<typeof Hello>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Hello);
    const Screen = lazyScreen(load);
    await expect(Screen.preload()).rejects.toThrow('offline');
    await Screen.preload();
    await render(<Screen name="Sari" />);
    // Already loaded: the first frame is the screen itself.
    expect(screen.getByText('Halo Sari')).toBeTruthy();
    // One failed and one successful fetch; the render adds none.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
