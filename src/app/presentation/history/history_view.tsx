import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Image, Platform, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { LocalStore } from '../../core/storage/local_store';
import { Colors } from '../../core/theme';
import { AppBar } from '../../core/util/widgets/app_bar';
import { fotoUrl } from '../../data/api/api';
import { storedComplaintList, storedNim } from '../../data/complaint_list';
import type { Pengaduan } from '../../data/models/pengaduan_model';
import { openNamed, returnToGate } from '../../routes/navigation';
import { useScreenTitle } from '../../routes/screen_title';
import { cardShadow } from '../widgets/card_shadow';
import { complaintHeader, hasPhoto } from '../widgets/complaint_header';
import { complaintTime } from '../widgets/complaint_time';
import { empty } from '../widgets/empty';
import { listViewShimmer } from '../widgets/shimmer';
import { spaceHorizontal, spaceVertical } from '../widgets/space';
import { textStyle } from '../widgets/text_style';
import { Touchable } from '../widgets/touchable';
import { statusPengaduan } from '../widgets/widgets';
import { HistoryController } from './history_controller';
import { useWebPullDown } from './web_pull_down';

export const HISTORY_TITLE = 'Riwayat Pengaduan';
/** How long a failed refresh waits before the return to the gate. */
export const RETURN_DELAY_MS = 2000;
/** Description lengths (UTF-16 code units) kept on a card without and with a photo. */
export const DESCRIPTION_LIMIT = { withoutPhoto: 150, withPhoto: 100 } as const;

/** A description cut to `limit` code units, with "..." when it was longer. */
export function shortened(description: string, limit: number): string {
  return description.length > limit ? description.slice(0, limit) + '...' : description;
}

/** The card of one complaint. */
export function itemList(
  description: string,
  photo: string | undefined,
  timeText: string,
  status: string | undefined,
  dateText: string,
): React.ReactElement {
  const withPhoto = hasPhoto(photo);
  return (
    <View style={styles.card}>
      {complaintHeader(dateText, timeText)}
      {spaceVertical(15)}
      {withPhoto ? (
        <View style={styles.photoRow}>
          <Image testID="history.card.photo" source={{ uri: fotoUrl(photo) }} resizeMode="cover" style={styles.photo} />
          {spaceHorizontal(10)}
          <Text style={[textStyle({ size: 14 }), styles.fill]}>{shortened(description, DESCRIPTION_LIMIT.withPhoto)}</Text>
        </View>
      ) : (
        <Text style={textStyle({ size: 14 })}>{shortened(description, DESCRIPTION_LIMIT.withoutPhoto)}</Text>
      )}
      {spaceVertical(10)}
      <View style={styles.divider} />
      {statusPengaduan(status)}
    </View>
  );
}

/** The student's complaints, newest read from the service on every opening. */
export function HistoryView(): React.ReactElement {
  const navigation = useNavigation();
  useScreenTitle(HISTORY_TITLE);
  const alive = useRef(true);
  const nim = useRef<string | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [listPengaduan, setListPengaduan] = useState<readonly Pengaduan[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  const [, redraw] = useState(0);

  // getPref and the refresh call each other; both are made once for the screen's life.
  const [operations] = useState(() => {
    const getPref = async (): Promise<void> => {
      const store = await LocalStore.open();
      nim.current = storedNim(store);
      if (alive.current) redraw((n) => n + 1);
      const list = storedComplaintList(store);
      if (list === undefined) {
        void getPengaduan();
        return;
      }
      if (!alive.current) return;
      setListPengaduan(list);
      setLoading(false);
    };
    const getPengaduan = async (): Promise<void> => {
      if (alive.current) setLoading(true);
      if (await HistoryController.getPengaduan(nim.current)) {
        void getPref().catch(() => undefined);
      } else {
        // The loading placeholder stays; the return happens even if the history is gone by then.
        setTimeout(returnToGate, RETURN_DELAY_MS);
      }
    };
    return { getPref, getPengaduan };
  });

  useEffect(() => {
    alive.current = true;
    const { getPref, getPengaduan } = operations;
    getPref()
      .then(getPengaduan)
      .catch(() => undefined);
    return () => {
      alive.current = false;
    };
  }, [operations]);

  // The back action (header arrow, hardware back, gesture) goes to a new gate instead of a pop.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        const type = event.data.action.type;
        if (type !== 'GO_BACK' && type !== 'POP' && type !== 'POP_TO_TOP') return;
        event.preventDefault();
        returnToGate();
      }),
    [navigation],
  );

  const onRefresh = useCallback(async (): Promise<void> => {
    setRefreshing(true);
    await operations.getPengaduan();
    if (alive.current) setRefreshing(false);
  }, [operations]);

  const webPull = useWebPullDown(() => void onRefresh());

  const renderItem = useCallback(({ item }: { item: Pengaduan }) => {
    const { date, time } = complaintTime(item.waktuPengaduan);
    return (
      <Touchable
        testID="history.card"
        accessibilityRole="button"
        onPress={() => openNamed('detail', { pengaduan: item })}
        style={styles.frame}
      >
        {itemList(item.deskripsiPengaduan ?? '', item.fotoPengaduan, time, item.statusPengaduan, date)}
      </Touchable>
    );
  }, []);

  let body: React.ReactElement;
  if (loading) {
    body = <View style={styles.fill}>{listViewShimmer(Colors.grey50)}</View>;
  } else if (listPengaduan.length > 0) {
    const web = Platform.OS === 'web';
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
    body = <View style={[styles.frame, styles.card]}>{empty()}</View>;
  }

  return (
    <View style={styles.screen}>
      <AppBar title={HISTORY_TITLE} onBack={returnToGate} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.blueGrey100 },
  fill: { flex: 1 },
  // The card's place and shadow; the pressed shade stays inside its rounded corners.
  frame: { marginHorizontal: 8, marginTop: 8, borderRadius: 4, overflow: 'hidden', ...cardShadow(1) },
  card: { backgroundColor: Colors.white, padding: 12, borderRadius: 4 },
  photoRow: { flexDirection: 'row', alignItems: 'flex-start' },
  photo: { width: 80, height: 80 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Colors.divider, marginBottom: 8 },
});
