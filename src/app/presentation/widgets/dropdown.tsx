import React from 'react';
import { Modal, Platform, ScrollView, StyleSheet, Text, useWindowDimensions, View, type LayoutRectangle } from 'react-native';
import { Colors } from '../../core/theme';
import { AppIcon } from './app_icon';
import { cardShadow } from './card_shadow';
import { outlinedStyles } from './outlined_field';
import { Touchable } from './touchable';

export interface DropdownEntry {
  /** What picking the entry stands for. */
  readonly value: string;
  readonly label: string;
}

export interface DropdownProps {
  label: string;
  entries: readonly DropdownEntry[];
  /** The value of the chosen entry; undefined while none is chosen. */
  value: string | undefined;
  onChange: (value: string) => void;
  /** The message under the box; the screen sets it when its button validates the form. */
  error?: string;
  testID?: string;
}

const MENU_MAX_HEIGHT = 320;
const ENTRY_HEIGHT = 48;
const MENU_PADDING = 8;

/** The menu opens over the box, moved up where it would run past the bottom of the window. */
function menuTop(boxTop: number, count: number, windowHeight: number): number {
  const menuHeight = Math.min(MENU_MAX_HEIGHT, count * ENTRY_HEIGHT + 2 * MENU_PADDING);
  return Math.max(MENU_PADDING, Math.min(boxTop, windowHeight - menuHeight - MENU_PADDING));
}

/** The entry a key moves to in a list of `count` entries, from `current`; undefined for other keys. */
export function entryAfterKey(key: string, current: number, count: number): number | undefined {
  if (count === 0) return undefined;
  switch (key) {
    case 'ArrowDown':
      return Math.min(count - 1, current + 1);
    case 'ArrowUp':
      return Math.max(0, current - 1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/** The browser's key event, which React Native Web hands to a view's onKeyDown. */
interface WebKeyEvent {
  nativeEvent: { key: string };
  preventDefault(): void;
}

type Focusable = View & { focus?: () => void };

/**
 * An outlined drop-down with its label on the border, like the text field. It shows no hint,
 * and cannot open while it has no entries. Its name carries the chosen entry; open, it is a
 * list box: arrow keys (and Home, End) move, Enter or Space picks, Escape closes.
 */
export function Dropdown({ label, entries, value, onChange, error, testID }: DropdownProps): React.ReactElement {
  const [open, setOpen] = React.useState(false);
  const [frame, setFrame] = React.useState<LayoutRectangle | undefined>();
  const [active, setActive] = React.useState(0);
  const anchor = React.useRef<View>(null);
  const options = React.useRef<(Focusable | null)[]>([]);
  const window = useWindowDimensions();
  const enabled = entries.length > 0;
  const chosenIndex = entries.findIndex((entry) => entry.value === value);
  const chosen = entries[chosenIndex];
  const failed = error !== undefined;
  const tint = failed ? Colors.red700 : open ? Colors.deepPurple : Colors.grey;
  const labelTint = failed ? Colors.red700 : open ? Colors.deepPurple : Colors.grey600;

  // Keyboard focus follows the active entry while the list is open.
  React.useEffect(() => {
    if (open) options.current[active]?.focus?.();
  }, [open, active]);

  const show = () => {
    if (!enabled) return;
    anchor.current?.measureInWindow((x, y, width, height) => setFrame({ x, y, width, height }));
    setActive(Math.max(0, chosenIndex));
    setOpen(true);
  };
  const close = () => {
    setOpen(false);
    // Back to the box, as a closed list box leaves the keyboard where it opened.
    (anchor.current as Focusable | null)?.focus?.();
  };
  const pick = (entry: DropdownEntry) => {
    close();
    onChange(entry.value);
  };
  const onKeyDown = (event: WebKeyEvent) => {
    const key = event.nativeEvent.key;
    const next = entryAfterKey(key, active, entries.length);
    if (next !== undefined) {
      event.preventDefault();
      setActive(next);
      return;
    }
    const entry = entries[active];
    if ((key === 'Enter' || key === ' ') && entry) {
      event.preventDefault();
      pick(entry);
    }
  };
  const keys = Platform.OS === 'web' ? ({ onKeyDown } as object) : {};

  return (
    <View style={outlinedStyles.wrap}>
      {/* The label sits on the border beside the box, not inside it: the box's name is the label
          and the chosen entry, and its own text is only the chosen entry, which that name holds. */}
      <View style={styles.anchor}>
        <Touchable
          ref={anchor}
          testID={testID}
          accessibilityRole="button"
          accessibilityLabel={chosen ? `${label}, ${chosen.label}` : label}
          accessibilityState={{ disabled: !enabled, expanded: open }}
          aria-haspopup="listbox"
          disabled={!enabled}
          onPress={show}
          style={[
            outlinedStyles.box,
            styles.boxPadding,
            styles.noMargin,
            { borderColor: tint, borderWidth: open || failed ? 2 : 1 },
          ]}
        >
          <Text style={[styles.entryText, styles.chosen]}>{chosen?.label ?? ''}</Text>
          <View style={styles.grow} />
          <AppIcon name="arrow-drop-down" size={24} color={enabled ? Colors.black : Colors.lightGrey} />
        </Touchable>
        <View pointerEvents="none" style={outlinedStyles.labelWrap}>
          <Text style={[outlinedStyles.label, { color: labelTint }]}>{label}</Text>
        </View>
      </View>
      {failed ? <Text style={outlinedStyles.error}>{error}</Text> : null}
      <Modal aria-label={label} transparent visible={open} animationType="none" onRequestClose={close}>
        <Touchable
          testID={testID ? `${testID}.backdrop` : undefined}
          accessibilityRole="button"
          accessibilityLabel="Tutup"
          shade="transparent"
          style={StyleSheet.absoluteFill}
          onPress={close}
        />
        <View
          testID={testID ? `${testID}.menu` : undefined}
          // React Native's roles stop short of a list box; the web reads the attribute as given.
          {...({ role: 'listbox', 'aria-label': label, ...keys } as object)}
          style={[
            styles.menu,
            frame
              ? { top: menuTop(frame.y, entries.length, window.height), left: frame.x, width: frame.width }
              : styles.menuUnmeasured,
          ]}
        >
          <ScrollView bounces={false}>
            {entries.map((entry, index) => {
              const selected = entry.value === value;
              return (
                <Touchable
                  key={entry.value}
                  ref={(node: Focusable | null) => {
                    options.current[index] = node;
                  }}
                  role="option"
                  aria-selected={selected}
                  accessibilityState={{ selected }}
                  onPress={() => pick(entry)}
                  onFocus={() => setActive(index)}
                  style={[styles.entry, (selected || index === active) && styles.entryActive]}
                >
                  <Text style={styles.entryText}>{entry.label}</Text>
                </Touchable>
              );
            })}
          </ScrollView>
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  boxPadding: { paddingLeft: 14, paddingRight: 8 },
  anchor: { marginTop: outlinedStyles.box.marginTop },
  noMargin: { marginTop: 0 },
  grow: { flexGrow: 1 },
  chosen: { paddingVertical: 16 },
  // Long entries wrap, in the box and in the menu, rather than being cut.
  entryText: { flexShrink: 1, fontSize: 16, color: Colors.black },
  menu: {
    position: 'absolute',
    maxHeight: MENU_MAX_HEIGHT,
    backgroundColor: Colors.white,
    borderRadius: 4,
    paddingVertical: MENU_PADDING,
    ...cardShadow(8),
  },
  menuUnmeasured: { top: '30%', left: 16, right: 16 },
  entry: { minHeight: ENTRY_HEIGHT, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  entryActive: { backgroundColor: Colors.grey200 },
});
