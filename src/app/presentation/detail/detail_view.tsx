import { useRoute, type RouteProp } from '@react-navigation/native';
import React, { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Colors } from '../../core/theme';
import { fotoUrl } from '../../data/api/api';
import { Pengaduan } from '../../data/models/pengaduan_model';
import { back } from '../../routes/navigation';
import { useScreenTitle } from '../../routes/screen_title';
import { AppBar } from '../widgets/app_bar';
import { AppIcon } from '../widgets/app_icon';
import { cardShadow } from '../widgets/card_shadow';
import { complaintHeader, hasPhoto } from '../widgets/complaint_header';
import { complaintTime } from '../widgets/complaint_time';
import { spaceHorizontal, spaceVertical } from '../widgets/space';
import { textStyle } from '../widgets/text_style';
import { statusPengaduan } from '../widgets/widgets';
import type { RootParamList } from '../../routes/route_names';

export const DETAIL_TITLE = 'Detail Pengaduan';
export const PHOTO_HEIGHT = 300;

interface DetailData {
  readonly dateText: string;
  readonly timeText: string;
  readonly description: string | undefined;
  readonly photo: string | undefined;
  readonly status: string | undefined;
  readonly nip: string | undefined;
  readonly name: string | undefined;
  readonly solution: string | undefined;
}

/** Takes the values the screen shows from the complaint, once. */
function getData(pengaduan: Pengaduan): DetailData {
  const { date, time } = complaintTime(pengaduan.waktuPengaduan);
  return {
    dateText: date,
    timeText: time,
    description: pengaduan.deskripsiPengaduan,
    photo: pengaduan.fotoPengaduan,
    status: pengaduan.statusPengaduan,
    nip: pengaduan.nip,
    name: pengaduan.namaPejabatKampus,
    solution: pengaduan.solusiPengaduan,
  };
}

// The history always passes a complaint; without one the screen shows an empty record.
const NO_COMPLAINT = Pengaduan.fromJson({});

/** One complaint in full: when it was filed, photo, description, status, official and solution. */
export function DetailView(): React.ReactElement {
  const route = useRoute<RouteProp<RootParamList, '/detail'>>();
  useScreenTitle(DETAIL_TITLE);
  const [data] = useState(() => getData(route.params?.pengaduan ?? NO_COMPLAINT));

  return (
    <View style={styles.screen}>
      <AppBar title={DETAIL_TITLE} onBack={back} />
      <View style={styles.panel}>
        <ScrollView testID="detail.scroll" contentContainerStyle={styles.content}>
          {infoPengaduan(data)}
          {infoTindakan(data)}
        </ScrollView>
      </View>
    </View>
  );
}

function infoPengaduan(data: DetailData): React.ReactElement {
  return (
    <View style={styles.column}>
      {complaintHeader(data.dateText, data.timeText)}
      {spaceVertical(10)}
      {hasPhoto(data.photo) ? (
        // "center" shows the picture whole and scales it down only: a small one is not enlarged.
        <Image testID="detail.photo" source={{ uri: fotoUrl(data.photo) }} resizeMode="center" style={styles.photo} />
      ) : null}
      {spaceVertical(10)}
      <View style={styles.descriptionBox}>
        <Text style={textStyle({ size: 14, bold: true })}>{data.description ?? ''}</Text>
      </View>
      {spaceVertical(30)}
    </View>
  );
}

function infoTindakan(data: DetailData): React.ReactElement {
  const solution = data.solution ?? '';
  return (
    <View style={[styles.card, styles.column]}>
      {statusPengaduan(data.status)}
      {spaceVertical(5)}
      <View style={styles.divider} />
      {spaceVertical(5)}
      {data.nip === undefined ? null : (
        <>
          {itemProfile('NIP : ' + data.nip, data.name ?? '')}
          <View style={styles.divider} />
        </>
      )}
      {solution === '' ? null : (
        <View testID="detail.solution" style={styles.solutionBox}>
          <Text style={textStyle({ size: 14, bold: true })}>{solution}</Text>
        </View>
      )}
      {spaceVertical(10)}
    </View>
  );
}

/** The official's line: a person tile, then the name over the NIP line. */
function itemProfile(nipLine: string, name: string): React.ReactElement {
  return (
    <View testID="detail.official" style={styles.profile}>
      <View style={styles.tile}>
        <AppIcon name="person" size={24} color={Colors.grey} />
      </View>
      {spaceHorizontal(10)}
      <View style={[styles.start, styles.beside]}>
        <Text style={textStyle({ size: 15, bold: true })}>{name}</Text>
        <Text style={textStyle({ size: 12, color: Colors.grey600 })}>{nipLine}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.blueGrey100 },
  panel: { flex: 1, backgroundColor: Colors.white },
  content: { padding: 16 },
  column: { alignItems: 'stretch' },
  start: { flex: 1, alignItems: 'flex-start' },
  photo: { width: '100%', height: PHOTO_HEIGHT },
  descriptionBox: { backgroundColor: Colors.grey200, padding: 12, borderRadius: 4 },
  card: { backgroundColor: Colors.white, borderRadius: 4, padding: 12, ...cardShadow(2) },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Colors.divider },
  solutionBox: { backgroundColor: Colors.green100, padding: 12, borderRadius: 4, marginTop: 5 },
  // Too narrow for the name and the NIP beside the tile (200 % zoom), they go under it.
  profile: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingVertical: 8, rowGap: 8 },
  beside: { flexBasis: 0, minWidth: 150 },
  tile: {
    width: 45,
    height: 45,
    backgroundColor: Colors.white,
    borderRadius: 4,
    ...cardShadow(2),
    alignItems: 'center',
    justifyContent: 'center',
  },
});
