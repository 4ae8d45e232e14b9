import { useIsFocused } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { noticeInsets } from '../../core/notice/notice_insets';
import { Colors } from '../../core/theme';
import { useScreenTitle } from '../../routes/screen_title';
import { AccountView } from '../account/account_view';
import { HomeView } from '../home/home_view';
import { AppIcon } from '../widgets/app_icon';
import { Touchable } from '../widgets/touchable';
import type { IconName } from '../widgets/icons';

/** The shell's tabs, in the order of the bar. */
export enum TabItem {
  home = 0,
  account = 1,
}

interface TabLook {
  label: string;
  icon: IconName;
}

const LOOKS: Record<TabItem, TabLook> = {
  [TabItem.home]: { label: 'Home', icon: 'home' },
  [TabItem.account]: { label: 'Akun', icon: 'person' },
};

const TABS: readonly TabItem[] = [TabItem.home, TabItem.account];
/** Height of the bar above the bottom safe area. */
export const TAB_BAR_HEIGHT = 56;
/** 24 of icon and a label of 14 × 1.5 stay within the bar's 56. */
const TAB_LABEL_MAX_SCALE = 1.5;

/** The signed-in frame: the current tab's page above a fixed two-tab bar. */
export function BuildView(): React.ReactElement {
  const insets = useSafeAreaInsets();
  const [currentTab, setCurrentTab] = useState<TabItem>(TabItem.home);
  const focused = useIsFocused();

  // While the shell is the screen on top, bottom notices keep clear of its tab bar.
  useEffect(() => {
    if (!focused) return undefined;
    noticeInsets.setBottomBar(TAB_BAR_HEIGHT + insets.bottom);
    return () => noticeInsets.setBottomBar(0);
  }, [focused, insets.bottom]);
  useScreenTitle(LOOKS[currentTab].label);

  // Keyed by the tab, so a change of tab creates the page afresh with a new state.
  const buildPage = (): React.ReactElement =>
    currentTab === TabItem.account ? <AccountView key="account" /> : <HomeView key="home" />;

  // Tapping the selected tab sets the same value, which keeps the page as it is.
  const onSelectTab = (index: number): void => {
    const tab = TABS[index];
    if (tab !== undefined) setCurrentTab(tab);
  };

  const bottomNavigationBar = (): React.ReactElement => (
    <View accessibilityRole="tablist" style={[styles.bar, { paddingBottom: insets.bottom }]}>
      {TABS.map((tab, index) => {
        const selected = tab === currentTab;
        const colour = selected ? Colors.deepPurpleAccent : Colors.grey600;
        const look = LOOKS[tab];
        return (
          <Touchable
            key={tab}
            testID={`main.tab.${TabItem[tab]}`}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            aria-selected={selected}
            onPress={() => onSelectTab(index)}
            style={styles.item}
          >
            <AppIcon name={look.icon} size={24} color={colour} />
            {/* The bar keeps its height (notices sit above it): the largest phone text sizes are capped to fit it. */}
            <Text
              numberOfLines={1}
              maxFontSizeMultiplier={TAB_LABEL_MAX_SCALE}
              style={{ color: colour, fontSize: selected ? 14 : 12 }}
            >
              {look.label}
            </Text>
          </Touchable>
        );
      })}
    </View>
  );

  return (
    <View style={styles.screen}>
      <View style={styles.page}>{buildPage()}</View>
      {bottomNavigationBar()}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.blueGrey50 },
  page: { flex: 1 },
  bar: {
    flexDirection: 'row',
    backgroundColor: Colors.white,
    elevation: 8,
    shadowColor: Colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: -1 },
  },
  item: { flex: 1, height: TAB_BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
});
