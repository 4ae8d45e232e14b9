import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Colors } from '../../core/theme';
import { storedComplaintList } from '../../data/complaint_list';
import { StatusPengaduan, type Pengaduan } from '../../data/models/pengaduan_model';
import { useStoredFirst, type StoredFirstSource } from '../../data/stored_first';
import { storedNim } from '../../data/student';
import { openNamed } from '../../routes/navigation';
import { Routes } from '../../routes/route_names';
import { HistoryController } from '../history/history_controller';
import { AppBar } from '../widgets/app_bar';
import { AppIcon } from '../widgets/app_icon';
import { cardShadow } from '../widgets/card_shadow';
import { spaceHorizontal, spaceVertical } from '../widgets/space';
import { textStyle } from '../widgets/text_style';
import { Touchable } from '../widgets/touchable';
import { statusPengaduan } from '../widgets/widgets';
import { BannerCarousel } from './banner_carousel';
import { HomeController } from './home_controller';
import { useForegroundListRead, usePushOpenRequests } from './push_open';
import { WebPushOffer } from './web_push_offer';
import type { IconName } from '../widgets/icons';

export const HOME_TITLE = 'Velorisa';
const listBanner: readonly string[] = Object.freeze(['1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg']);
export { RETURN_DELAY_MS } from '../../data/failure_road';

/** The stored complaint list, refreshed through the dashboard's controller. */
const complaintList: StoredFirstSource<Pengaduan[]> = {
  kind: 'complaintList',
  read: storedComplaintList,
  refresh: (store, automatic) => HomeController.getPengaduan(store && storedNim(store), automatic),
};

const ENTRY_CARDS = {
  pengaduan: {
    title: 'Buat Pengaduan Baru',
    subtitle: 'Laporkan keluhan Anda dengan mengisi formulir yang telah kami sediakan',
    icon: 'question-answer',
    color: Colors.deepPurple,
  },
  history: {
    title: 'Riwayat Pengaduan',
    subtitle: 'Lihat riwayat pengaduan yang telah Anda kirim',
    icon: 'history',
    color: Colors.blue,
  },
} as const satisfies Record<string, { title: string; subtitle: string; icon: IconName; color: string }>;

/**
 * Opens the history with its read already sent: the tap sends the read, and the screen is
 * pushed in the next task. The push draws the screen at once, inside the tap's own event, and
 * on a slow phone that drawing would otherwise hold the request back by tens of milliseconds.
 */
function openHistory(): void {
  HistoryController.sendOpeningRead();
  setTimeout(() => {
    if (!openNamed(Routes.history)) HistoryController.dropOpeningRead();
  }, 0);
}

/** The status of the first complaint that is not finished, or "" when there is none. */
export function firstUnfinishedStatus(list: readonly Pengaduan[]): string {
  const listProses = list.filter((p) => p.statusPengaduan !== StatusPengaduan.selesai);
  return listProses.length === 0 ? '' : (listProses[0]?.statusPengaduan ?? '');
}

/**
 * Whether the banners may fetch their pictures: once the list has been shown (stored, or the
 * first read ended), and from then on. On a slow link five pictures would otherwise share it
 * with the list read the student waits for.
 */
function usePicturesAfterList(loading: boolean): boolean {
  const [on, setOn] = useState(false);
  // Set while drawing (React draws again at once): the first frame after the list has the pictures.
  if (!loading && !on) setOn(true);
  return on || !loading;
}

/**
 * The home dashboard: banners, the two entry cards, and the status of the first unfinished
 * complaint, shown from the stored list at once and then from one refresh.
 */
export function HomeView(): React.ReactElement {
  const { value: listPengaduan, loading } = useStoredFirst(complaintList);
  const pictures = usePicturesAfterList(loading);
  const statusProgress = listPengaduan === undefined ? '' : firstUnfinishedStatus(listPengaduan);
  usePushOpenRequests();
  useForegroundListRead();

  return (
    <View style={styles.screen}>
      <AppBar title={HOME_TITLE} />
      <ScrollView style={styles.body} contentContainerStyle={styles.content}>
        <BannerCarousel fileNames={listBanner} pictures={pictures} />
        <WebPushOffer />
        {spaceVertical(20)}
        {flatButton(ENTRY_CARDS.pengaduan, () => openNamed(Routes.pengaduan))}
        {spaceVertical(5)}
        {flatButton(ENTRY_CARDS.history, openHistory)}
        {spaceVertical(20)}
        <View style={styles.divider} />
        {spaceVertical(30)}
        {statusProgress === '' ? null : infoProgress(statusPengaduan(statusProgress))}
      </ScrollView>
    </View>
  );
}

interface EntryCard {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: IconName;
  readonly color: string;
}

/**
 * One white entry card: icon box, title over subtitle, and a forward chevron; the whole card
 * taps. It is named by what it shows, its title and subtitle (the icons are hidden), so the
 * name a screen reader says is the text a sighted user reads.
 */
function flatButton(card: EntryCard, onPress: () => void): React.ReactElement {
  return (
    <Touchable accessibilityRole="button" onPress={onPress} style={styles.card}>
      <View style={[styles.iconBox, { backgroundColor: card.color }]}>
        <AppIcon name={card.icon} size={30} color={Colors.white} />
      </View>
      {spaceHorizontal(10)}
      <View style={styles.cardText}>
        <Text style={textStyle({ size: 16, bold: true })}>{card.title}</Text>
        {spaceVertical(5)}
        <Text style={textStyle({ size: 12, color: Colors.grey600 })}>{card.subtitle}</Text>
      </View>
      <AppIcon name="arrow-forward-ios" size={18} color={Colors.grey} />
    </Touchable>
  );
}

/** The lightly shaded box around the progress badge. */
function infoProgress(content: React.ReactElement): React.ReactElement {
  return (
    <View testID="home.progress.box" style={styles.progress}>
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.blueGrey100 },
  body: { flex: 1 },
  content: { paddingBottom: 20 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.white,
    paddingHorizontal: 12,
    paddingVertical: 12,
    marginHorizontal: 4,
    borderRadius: 4,
    ...cardShadow(1),
  },
  iconBox: { padding: 10, borderRadius: 8 },
  cardText: { flex: 1, alignItems: 'flex-start' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Colors.divider },
  progress: {
    marginHorizontal: 16,
    paddingVertical: 16,
    paddingHorizontal: 12,
    borderRadius: 8,
    backgroundColor: Colors.blueGrey50,
  },
});
