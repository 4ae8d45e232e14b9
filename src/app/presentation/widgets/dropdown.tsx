import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View, type LayoutRectangle } from 'react-native';

import { Colors } from '../../core/theme';
import { outlinedStyles } from './outlined_field';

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

/** Entry texts longer than this are cut with an ellipsis. */
const ENTRY_MAX_WIDTH = 240;
const MENU_MAX_HEIGHT = 320;
const ENTRY_HEIGHT = 48;
const MENU_PADDING = 8;

/** The menu opens over the box, moved up where it would run past the bottom of the window. */
function menuTop(boxTop: number, count: number, windowHeight: number): number {
  const menuHeight = Math.min(MENU_MAX_HEIGHT, count * ENTRY_HEIGHT + 2 * MENU_PADDING);
  return Math.max(MENU_PADDING, Math.min(boxTop, windowHeight - menuHeight - MENU_PADDING));
}

/**
 * An outlined drop-down with its label on the border, like the text field. It shows no hint,
 * and cannot open while it has no entries.
 */
export function Dropdown({ label, entries, value, onChange, error, testID }: DropdownProps): React.ReactElement {
  const [open, setOpen] = React.useState(false);
  const [frame, setFrame] = React.useState<LayoutRectangle | undefined>();
  const anchor = React.useRef<View>(null);
  const window = useWindowDimensions();
  const enabled = entries.length > 0;
  const chosen = entries.find((entry) => entry.value === value);
  const failed = error !== undefined;
  const tint = failed ? Colors.red : open ? Colors.deepPurple : Colors.grey;

  const show = () => {
    if (!enabled) return;
    anchor.current?.measureInWindow((x, y, width, height) => setFrame({ x, y, width, height }));
    setOpen(true);
  };
  const pick = (entry: DropdownEntry) => {
    setOpen(false);
    onChange(entry.value);
  };

  return (
    <View style={outlinedStyles.wrap}>
      <Pressable
        ref={anchor}
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !enabled, expanded: open }}
        disabled={!enabled}
        onPress={show}
        style={[outlinedStyles.box, styles.boxPadding, { borderColor: tint, borderWidth: open || failed ? 2 : 1 }]}
      >
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.entryText, styles.chosen]}>
          {chosen?.label ?? ''}
        </Text>
        <View style={styles.grow} />
        <MaterialIcons name="arrow-drop-down" size={24} color={enabled ? Colors.black : Colors.lightGrey} />
        <View pointerEvents="none" style={outlinedStyles.labelWrap}>
          <Text style={[outlinedStyles.label, { color: tint }]}>{label}</Text>
        </View>
      </Pressable>
      {failed ? <Text style={outlinedStyles.error}>{error}</Text> : null}
      <Modal transparent visible={open} animationType="none" onRequestClose={() => setOpen(false)}>
        <Pressable testID={testID ? `${testID}.backdrop` : undefined} style={StyleSheet.absoluteFill} onPress={() => setOpen(false)} />
        <View
          testID={testID ? `${testID}.menu` : undefined}
          style={[
            styles.menu,
            frame ? { top: menuTop(frame.y, entries.length, window.height), left: frame.x, width: frame.width } : styles.menuUnmeasured,
          ]}
        >
          <ScrollView bounces={false}>
            {entries.map((entry) => (
              <Pressable
                key={entry.value}
                accessibilityRole="menuitem"
                accessibilityState={{ selected: entry.value === value }}
                onPress={() => pick(entry)}
                style={({ pressed }) => [styles.entry, (pressed || entry.value === value) && styles.entryActive]}
              >
                <Text numberOfLines={1} ellipsizeMode="tail" style={styles.entryText}>
                  {entry.label}
                </Text>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  boxPadding: { paddingLeft: 14, paddingRight: 8 },
  grow: { flex: 1 },
  chosen: { paddingVertical: 16 },
  entryText: { maxWidth: ENTRY_MAX_WIDTH, fontSize: 16, color: Colors.black },
  menu: {
    position: 'absolute',
    maxHeight: MENU_MAX_HEIGHT,
    backgroundColor: Colors.white,
    borderRadius: 4,
    paddingVertical: MENU_PADDING,
    elevation: 8,
    shadowColor: Colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  menuUnmeasured: { top: '30%', left: 16, right: 16 },
  entry: { height: ENTRY_HEIGHT, justifyContent: 'center', paddingHorizontal: 16 },
  entryActive: { backgroundColor: Colors.grey200 },
});
