/*
 * Shows the signed-in student's complaints as cards. A stored-first hook supplies the list, a
 * loading flag and a refresh function; the refresh goes through the history's controller, whose
 * first automatic call may take over a read already sent by the opening tap. The body is the
 * placeholder while loading, then the list, or a single card when there are no complaints. A tap
 * on a card passes its complaint on to the detail, while every step back out of the history leads
 * to a new gate.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Image, Platform, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { Colors } from '../../core/theme';
import { shortened } from '../../core/util/shortened';
import { useAlive } from '../../core/util/use_alive';
import { fotoUrl } from '../../data/api/api';
import { storedComplaintList } from '../../data/complaint_list';
import { useStoredFirst, type StoredFirstSource } from '../../data/stored_first';
import { storedNim } from '../../data/student';
import { openNamed, returnToGate } from '../../routes/navigation';
import { useScreenTitle } from '../../routes/screen_title';
import { AppBar } from '../widgets/app_bar';
import { cardShadow } from '../widgets/card_shadow';
import { complaintHeader, complaintNumber, hasPhoto } from '../widgets/complaint_header';
import { complaintTime } from '../widgets/complaint_time';
import { empty } from '../widgets/empty';
import { listViewShimmer } from '../widgets/shimmer';
import { spaceHorizontal, spaceVertical } from '../widgets/space';
import { textStyle } from '../widgets/text_style';
import { Touchable } from '../widgets/touchable';
import { statusPengaduan } from '../widgets/widgets';
import { HistoryController } from './history_controller';
import { useWebPullDown } from './web_pull_down';
import type { Pengaduan } from '../../data/models/pengaduan_model';

export const HISTORY_TITLE = 'Riwayat Pengaduan';
export { RETURN_DELAY_MS } from '../../data/failure_road';
export const NEEDS_ANSWER = 'Perlu tanggapan';
export const MERGED_WITH = 'Digabung dengan pengaduan #';
/** Description lengths (UTF-16 code units) kept on a card without and with a photo. */
export const DESCRIPTION_LIMIT = { withoutPhoto: 150, withPhoto: 100 } as const;

/** The stored complaint list, refreshed through the history's controller. */
const complaintList: StoredFirstSource<Pengaduan[]> = {
  kind: 'complaintList',
  read: storedComplaintList,
  // Without a store, undefined is passed on as the nim. The automatic flag matters to the
  // controller: an automatic refresh may use the read sent with the opening tap, any other one
  // discards it and reads again.
  refresh: (store, automatic) => HistoryController.getPengaduan(store && storedNim(store), automatic),
};

/**
 * What a card shows beyond its first five values, when the service sends it: the number,
 * "Perlu tanggapan", how it ended, and its original (with that one's status when it is in
 * the list).
 */
export interface CardExtras {
  readonly pengaduan: Pengaduan;
  /**
   * Undefined both for a complaint that is no duplicate and for one whose original is not in the
   * list; in the second case the card shows the number without a status.
   */
  readonly original: Pengaduan | undefined;
}

/** The card of one complaint. */
export function itemList(
  description: string,
  photo: string | undefined,
  timeText: string,
  status: string | undefined,
  dateText: string,
  extras?: CardExtras,
): React.ReactElement {
  // Decides the layout and the text limit together: a description of 120 letters is cut to 100
  // beside a photo but stays whole without one.
  const withPhoto = hasPhoto(photo);
  // Callers may leave the extras out; the number, label, ending and merge note then all fall away.
  const lanjutan = extras?.pengaduan.lanjutan;
  const original = extras?.original;
  return (
    <View style={styles.card}>
      <View style={styles.numberRow}>
        {complaintNumber(extras?.pengaduan.idPengaduan)}
        {lanjutan?.perluTanggapan === true ? (
          <View style={styles.needsAnswer}>
            <Text style={textStyle({ size: 12, bold: true, color: Colors.white })}>{NEEDS_ANSWER}</Text>
          </View>
        ) : null}
      </View>
      {complaintHeader(dateText, timeText)}
      {spaceVertical(15)}
      {withPhoto ? (
        <View style={styles.photoRow}>
          <Image testID="history.card.photo" source={{ uri: fotoUrl(photo) }} resizeMode="cover" style={styles.photo} />
          {spaceHorizontal(10)}
          <Text style={[textStyle({ size: 14 }), styles.beside]}>{shortened(description, DESCRIPTION_LIMIT.withPhoto)}</Text>
        </View>
      ) : (
        <Text style={textStyle({ size: 14 })}>{shortened(description, DESCRIPTION_LIMIT.withoutPhoto)}</Text>
      )}
      {spaceVertical(10)}
      <View style={styles.divider} />
      {statusPengaduan(status, lanjutan?.akhirPengaduan)}
      {lanjutan?.duplikatDari === undefined ? null : (
        <View style={styles.merged}>
          <Text style={textStyle({ size: 13, color: Colors.grey800 })}>{MERGED_WITH + lanjutan.duplikatDari}</Text>
          {original ? statusPengaduan(original.statusPengaduan, original.lanjutan.akhirPengaduan) : null}
        </View>
      )}
    </View>
  );
}

/** The student's complaints, newest read from the service on every opening. */
export function HistoryView(): React.ReactElement {
  const navigation = useNavigation();
  useScreenTitle(HISTORY_TITLE);
  const { alive } = useAlive();
  const { value, loading, refresh } = useStoredFirst(complaintList);
  // The fallback is a new array on each render, so the memo below depends on the hook's value
  // instead of on this list.
  const listPengaduan: readonly Pengaduan[] = value ?? [];
  // Kept apart from loading: this one drives the spinner of the refresh control, while loading
  // swaps the whole list for the placeholder.
  const [refreshing, setRefreshing] = useState(false);

  // The back action (header arrow, hardware back, gesture) goes to a new gate instead of a pop.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        const type = event.data.action.type;
        // Actions of other types pass untouched. The call to returnToGate must not itself dispatch
        // one of these three, or this listener would stop it and call it again.
        if (type !== 'GO_BACK' && type !== 'POP' && type !== 'POP_TO_TOP') return;
        // Cancels the pop first, so the old gate underneath is not uncovered before the new one is
        // opened.
        event.preventDefault();
        returnToGate();
      }),
    [navigation],
  );

  const onRefresh = useCallback(async (): Promise<void> => {
    setRefreshing(true);
    await refresh();
    // The student may leave while the read is running, so the spinner is switched off only if the
    // screen is still there.
    if (alive()) setRefreshing(false);
  }, [refresh, alive]);

  // Hooks cannot be called conditionally, so this runs on every platform; its handlers are
  // attached on the web only.
  const webPull = useWebPullDown(() => void onRefresh());

  // Indexes the list by id so that each card finds its original without a search. If an id occurs
  // twice, the later complaint wins.
  const byId = useMemo(() => new Map((value ?? []).map((p) => [p.idPengaduan, p])), [value]);
  const renderItem = useCallback(
    ({ item }: { item: Pengaduan }) => {
      const { date, time } = complaintTime(item.waktuPengaduan);
      const merged = item.lanjutan.duplikatDari;
      // The check keeps a card that is no duplicate from picking up a complaint without an id,
      // which the map holds under undefined.
      const original = merged === undefined ? undefined : byId.get(merged);
      return (
        <Touchable
          testID="history.card"
          accessibilityRole="button"
          onPress={() => openNamed('detail', { pengaduan: item })}
          style={styles.frame}
        >
          {itemList(item.deskripsiPengaduan ?? '', item.fotoPengaduan, time, item.statusPengaduan, date, {
            pengaduan: item,
            original,
          })}
        </Touchable>
      );
    },
    [byId],
  );

  let body: React.ReactElement;
  // Loading is tested first: even with complaints at hand the placeholder wins, and the empty card
  // can appear only after loading has ended.
  if (loading) {
    body = <View style={styles.fill}>{listViewShimmer(Colors.grey50)}</View>;
  } else if (listPengaduan.length > 0) {
    const web = Platform.OS === 'web';
    // The list keys put the index before the id, so complaints with the same id or none still get
    // distinct keys: the first one without an id is '0:'.
    body = (
      <View
        style={styles.fill}
        onTouchStart={web ? webPull.onTouchStart : undefined}
        onTouchMove={web ? webPull.onTouchMove : undefined}
        onTouchEnd={web ? webPull.onTouchEnd : undefined}
      >
        <FlatList
          testID="history.list"
          style={styles.fill}
          onScroll={web ? webPull.onScroll : undefined}
          scrollEventThrottle={16}
          data={listPengaduan}
          keyExtractor={(item, index) => `${index}:${item.idPengaduan ?? ''}`}
          renderItem={renderItem}
          bounces
          alwaysBounceVertical
          overScrollMode="always"
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
        />
      </View>
    );
  } else {
    // This is drawn outside any list, so an empty history offers no pull-down.
    body = <View style={[styles.frame, styles.card]}>{empty()}</View>;
  }

  // The arrow calls returnToGate directly, without going through the back listener, and ends in
  // the same place as the system back.
  return (
    <View style={styles.screen}>
      <AppBar title={HISTORY_TITLE} onBack={returnToGate} />
      {body}
    </View>
  );
}

/**
 * Beside the photo the text needs 120 units, so with the photo's 80 and the gap of 10 a row
 * narrower than 210 wraps it underneath.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.blueGrey100 },
  fill: { flex: 1 },
  // The card's place and shadow; the pressed shade stays inside its rounded corners.
  frame: { marginHorizontal: 8, marginTop: 8, borderRadius: 4, overflow: 'hidden', ...cardShadow(1) },
  card: { backgroundColor: Colors.white, padding: 12, borderRadius: 4 },
  // Where the row is too narrow for the text beside the photo (200 % zoom), the text goes under it.
  photoRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', rowGap: 10 },
  beside: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 120 },
  photo: { width: 80, height: 80 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Colors.divider, marginBottom: 8 },
  numberRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap' },
  // White on red 700 reads 4.98:1.
  needsAnswer: { backgroundColor: Colors.red700, borderRadius: 12, paddingHorizontal: 8, paddingVertical: 2 },
  merged: { alignItems: 'center', marginTop: 6 },
});
