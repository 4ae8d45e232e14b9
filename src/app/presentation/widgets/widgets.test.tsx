/*
 * Renders the small shared widgets and checks the host elements that come out: glyph, flattened
 * style, size and order. Most tests find a text by its label, and several take its siblings in the
 * row and turn an icon's character back into a glyph name, so they judge what is drawn rather than
 * the arguments passed in. textStyle is a plain function, so its results are compared without
 * rendering.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fireEvent, render, screen, type RenderResult } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Colors } from '../../core/theme';
import { roundedButton } from './button';
import { empty } from './empty';
import { listViewShimmer } from './shimmer';
import { spaceHorizontal, spaceVertical } from './space';
import { textStyle } from './text_style';
import { statusPengaduan } from './widgets';
import type { IconName } from './icons';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

const GLYPHS = MaterialIcons.getRawGlyphMap();

/** The Material glyph a rendered icon shows, by name. */
function iconNameOf(node: ReactTestInstance): string | undefined {
  // An icon's children may be one string or an array holding other values too; the first string
  // found is taken as the glyph's character.
  const children = node.props.children as unknown;
  const text = Array.isArray(children) ? (children as unknown[]).find((c) => typeof c === 'string') : children;
  // A glyph above U+FFFF takes two UTF-16 units in a string; codePointAt joins them, where
  // charCodeAt would return half and match no entry.
  const glyph = typeof text === 'string' ? text.codePointAt(0) : undefined;
  // Should two names share one code, the first in the map is returned, so a test has to expect
  // that name. An icon without a string child gives undefined.
  return Object.entries(GLYPHS).find(([, code]) => code === glyph)?.[0];
}

/**
 * A style may be a nested array, as on the badge's text; flattening merges it from left to right,
 * the later value winning, into one object to compare.
 */
function flat(node: ReactTestInstance): Record<string, unknown> {
  return StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;
}

/** The host elements that stand beside a text: its parent's children. */
function rowAround(label: string): ReactTestInstance[] {
  const text = screen.getByText(label);
  const row = text.parent;
  if (!row) throw new Error(`no row around "${label}"`);
  // The order of the children is kept, so callers can unpack the row by position, as icon, gap and
  // text.
  return row.children.filter((c): c is ReactTestInstance => typeof c !== 'string');
}

function show(element: React.ReactElement): Promise<RenderResult> {
  return render(element);
}

describe('statusPengaduan', () => {
  // The labels are spelled out instead of read from STATUS_TEXT, so a changed wording there fails
  // these cases.
  const waiting = ['Menunggu verifikasi Admin', Colors.pink700, 'timer'] as const;
  const followedUp = ['Pengaduan sedang ditindaklanjuti', Colors.blue800, 'timer'] as const;
  const finished = ['Selesai', Colors.green800, 'check-circle'] as const;

  // Only exactly "0" and "1" have badges of their own. Near misses such as " 0" and "00" show that
  // the code is neither trimmed nor read as a number: badgeFor compares with ===, so they fall
  // through to the finished badge. No end is passed, so that is "Selesai" and not the closed
  // badge.
  it.each([
    ['"0"', '0', waiting],
    ['"1"', '1', followedUp],
    ['"2"', '2', finished],
    ['"3"', '3', finished],
    ['the empty text', '', finished],
    ['no value', undefined, finished],
    ['null', null, finished],
    ['" 0"', ' 0', finished],
    ['"00"', '00', finished],
    ['"1 "', '1 ', finished],
    ['"selesai"', 'selesai', finished],
  ])('%s shows its badge', async (_name, status, [label, color, icon]) => {
    await show(statusPengaduan(status));
    const [iconNode, gap, text] = rowAround(label);
    expect(iconNameOf(iconNode as ReactTestInstance)).toBe(icon);
    expect(flat(iconNode as ReactTestInstance)).toMatchObject({ fontSize: 16, color });
    // An exact match, unlike those for the icon and the text: the gap may carry a width and
    // nothing else.
    expect(flat(gap as ReactTestInstance)).toEqual({ width: 5 });
    expect(flat(text as ReactTestInstance)).toMatchObject({ color, fontSize: 14, fontWeight: '700' });
    // Wrapped, never cut, when its box is narrow.
    expect(screen.getByText(label).props.numberOfLines).toBeUndefined();
  });
});

describe('textStyle', () => {
  it.each([
    ['no arguments', {}, { color: Colors.black, fontSize: 18, fontWeight: '400' }],
    ['only bold', { bold: true }, { color: Colors.black, fontSize: 18, fontWeight: '700' }],
    ['bold no', { bold: false, size: 12 }, { color: Colors.black, fontSize: 12, fontWeight: '400' }],
    ['colour and size', { color: Colors.grey, size: 16 }, { color: Colors.grey, fontSize: 16, fontWeight: '400' }],
    ['a fractional size', { size: 14.5, bold: true }, { color: Colors.black, fontSize: 14.5, fontWeight: '700' }],
  ])('%s', (_name, options, expected) => {
    expect(textStyle(options)).toEqual(expected);
  });

  it('gives the defaults when called without an argument, and leaves the font family alone', () => {
    expect(textStyle()).toEqual({ color: Colors.black, fontSize: 18, fontWeight: '400' });
    // toEqual overlooks a key whose value is undefined, so the absence of the font family is
    // checked by the key itself.
    expect(textStyle({ bold: true })).not.toHaveProperty('fontFamily');
  });
});

describe('spaceVertical and spaceHorizontal', () => {
  it('are empty boxes with only the given height or width', async () => {
    await show(
      <>
        {spaceVertical(12.5)}
        {spaceHorizontal(10)}
      </>,
    );
    type Json = { props: { style: object }; children: Json[] | null };
    // The spacers have no text to be found by, so they are read from the rendered tree by
    // position: vertical first, horizontal second.
    const [v, h] = (screen.toJSON() as unknown as Json).children ?? [];
    expect(v?.props.style).toEqual({ height: 12.5 });
    expect(h?.props.style).toEqual({ width: 10 });
    // An element without children has null here, which is turned into an empty list before
    // comparing.
    expect(v?.children ?? []).toEqual([]);
  });
});

describe('roundedButton', () => {
  it('runs its action on a press, with its label in white, size 17, bold', async () => {
    const action = jest.fn();
    await show(roundedButton(action, 'Masuk', { icon: 'login' }));
    const button = screen.getByRole('button', { name: 'Masuk' });
    expect(button.props.accessibilityState).toMatchObject({ disabled: false });
    await fireEvent.press(button);
    expect(action).toHaveBeenCalledTimes(1);
    expect(flat(screen.getByText('Masuk'))).toMatchObject({ color: Colors.white, fontSize: 17, fontWeight: '700' });
  });

  it.each([
    ['with an icon', 'login' as IconName, 'login'],
    ['without an icon', undefined, undefined],
  ])('%s keeps the 10-wide gap before the label', async (_name, icon, glyph) => {
    await show(roundedButton(() => undefined, 'Kirim', { icon }));
    const [lead, gap, label] = rowAround('Kirim');
    // Without an icon a placeholder keeps the first position. If it were left out, the label would
    // move up to second place and this identity check would fail.
    expect(label).toBe(screen.getByText('Kirim'));
    expect(flat(gap as ReactTestInstance)).toEqual({ width: 10 });
    if (glyph) {
      expect(iconNameOf(lead as ReactTestInstance)).toBe(glyph);
      expect(flat(lead as ReactTestInstance)).toMatchObject({ color: Colors.white });
    } else {
      // An empty box of no size stands where the icon would be.
      expect(lead?.type).toBe('View');
      expect(flat(lead as ReactTestInstance)).toEqual({ width: 0, height: 0 });
    }
  });

  it('is a deep purple bar at least 45 high with corners of 28, or the colour it is given', async () => {
    await show(
      <>
        {roundedButton(() => undefined, 'Biasa')}
        {roundedButton(() => undefined, 'Merah', { color: Colors.red })}
      </>,
    );
    expect(flat(screen.getByRole('button', { name: 'Biasa' }))).toMatchObject({
      backgroundColor: Colors.deepPurple,
      borderRadius: 28,
      minHeight: 45,
    });
    expect(flat(screen.getByRole('button', { name: 'Merah' }))).toMatchObject({ backgroundColor: Colors.red });
  });

  it('is disabled without an action, and a press then does nothing', async () => {
    await show(roundedButton(undefined, 'Loading...'));
    const button = screen.getByRole('button', { name: 'Loading...' });
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    await fireEvent.press(button);
    // There is no action whose calls could be counted, so the label still being there shows that
    // the press broke nothing.
    expect(screen.getByText('Loading...')).toBeTruthy();
  });

  // The same label as in the test before, now with a function: being disabled follows from the
  // missing action, not from the text "Loading...".
  it('"Loading..." with an action that does nothing keeps the enabled look', async () => {
    await show(roundedButton(() => undefined, 'Loading...'));
    const button = screen.getByRole('button', { name: 'Loading...' });
    expect(button.props.accessibilityState).toMatchObject({ disabled: false });
    expect(flat(button).opacity).toBeUndefined();
  });
});

describe('empty', () => {
  it('shows the outlined message icon over "Riwayat masih kosong" in grey', async () => {
    await show(empty());
    const [icon, text] = rowAround('Riwayat masih kosong');
    expect(iconNameOf(icon as ReactTestInstance)).toBe('chat-bubble-outline');
    expect(flat(icon as ReactTestInstance)).toMatchObject({ fontSize: 64, color: Colors.grey });
    expect(flat(text as ReactTestInstance)).toEqual({ color: Colors.grey600, fontSize: 16, fontWeight: '400' });
  });
});

describe('listViewShimmer', () => {
  it.each([
    ['a phone', 390, 844],
    ['a small screen', 320, 200],
    ['a tall screen', 800, 2400],
  ])('shows exactly 4 cards 100 high in the base colour on %s', async (_name, width, height) => {
    const view = await show(listViewShimmer(Colors.grey50));
    // No real layout is computed in a test, so the list is told its size by hand. The count must
    // not follow it: four cards of 100 overflow a height of 200 and leave most of 2400 empty, yet
    // there are four in both cases.
    await fireEvent(screen.getByTestId('shimmer.list'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height } },
    });
    const cards = screen.getAllByTestId('shimmer.card');
    expect(cards).toHaveLength(4);
    for (const card of cards) expect(flat(card)).toMatchObject({ height: 100, backgroundColor: Colors.grey50 });
    view.unmount();
  });

  it('scrolls with a bounce', async () => {
    const view = await show(listViewShimmer(Colors.grey50));
    expect(screen.getByTestId('shimmer.list').props).toMatchObject({ bounces: true, alwaysBounceVertical: true });
    view.unmount();
  });
});
