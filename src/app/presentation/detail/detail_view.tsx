/*
 * Draws one complaint in full from the record in the route params, copied into state as plain
 * display values when the screen mounts. Two plain functions draw the descriptive part and the
 * handling part from that state; the conversation and the confirmation are added only when the
 * complaint allows them. When one of these reports back, a local mark changes the screen at once,
 * then a reload by id replaces the values and clears the marks. The stored list is read
 * separately, only to find the status of the complaint this one was merged into.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import React, { useCallback, useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Colors } from '../../core/theme';
import { useAlive } from '../../core/util/use_alive';
import { fotoUrl } from '../../data/api/api';
import { hasConversation, type Lanjutan } from '../../data/models/lanjutan_model';
import { Pengaduan } from '../../data/models/pengaduan_model';
import { back } from '../../routes/navigation';
import { useScreenTitle } from '../../routes/screen_title';
import { AppBar } from '../widgets/app_bar';
import { AppIcon } from '../widgets/app_icon';
import { cardShadow } from '../widgets/card_shadow';
import { complaintHeader, complaintNumber, hasPhoto } from '../widgets/complaint_header';
import { complaintTime } from '../widgets/complaint_time';
import { spaceHorizontal, spaceVertical } from '../widgets/space';
import { textStyle } from '../widgets/text_style';
import { badgeFor, statusPengaduan } from '../widgets/widgets';
import { ConfirmSection, stars } from './confirm_section';
import { ConversationSection } from './conversation_section';
import { DetailController, type Confirmation } from './detail_controller';
import type { RootParamList } from '../../routes/route_names';

export const DETAIL_TITLE = 'Detail Pengaduan';
/**
 * Remote images have no size of their own in React Native, so the photo needs a fixed height to be
 * visible at all.
 */
export const PHOTO_HEIGHT = 300;
export const LOCATION_LABEL = 'Lokasi';
export const MERGED_WITH = 'Digabung dengan pengaduan #';
export const SENT_RATING = 'Penilaian Anda';

/**
 * A read-only snapshot, so that drawing never touches the model again. Undefined stands for a
 * value the complaint lacks and mostly leaves its part out; without an id, neither the
 * conversation nor the confirmation can be drawn, as both need it.
 */
interface DetailData {
  readonly id: string | undefined;
  readonly lanjutan: Lanjutan;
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
  // Both come back as ready text: '2021-03-05 14:05:00' gives '05 Mar 2021' and '14:05', and an
  // unreadable time gives '-' for each.
  const { date, time } = complaintTime(pengaduan.waktuPengaduan);
  return {
    id: pengaduan.idPengaduan,
    lanjutan: pengaduan.lanjutan,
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

/** What the student did on this screen, shown until the fresh list says the same. */
interface Done {
  /**
   * Hides the desk's question while keeping the conversation on screen, even if the shown record
   * has no conversation yet.
   */
  readonly answered: boolean;
  /**
   * Set once the student has confirmed; it removes the confirmation form and may supply the rating
   * until the reload.
   */
  readonly confirmation: Confirmation | undefined;
}

/**
 * One complaint in full: its number, when it was filed, photo, description and place, status,
 * official and solution (or why it was closed, or its original), the conversation with the
 * desk and "is it fixed?". Parts the service does not send are not shown.
 */
export function DetailView(): React.ReactElement {
  const route = useRoute<RouteProp<RootParamList, '/detail'>>();
  useScreenTitle(DETAIL_TITLE);
  const { alive } = useAlive();
  // The initializer runs on the first render only. Later changes to the route params do not reach
  // the screen; only a reload replaces these values.
  const [data, setData] = useState(() => getData(route.params?.pengaduan ?? NO_COMPLAINT));
  const [done, setDone] = useState<Done>({ answered: false, confirmation: undefined });
  const [list, setList] = useState<readonly Pengaduan[]>([]);

  useEffect(() => {
    // The list stays empty until this read ends, so a merged complaint shows its original's number
    // first and the status later. The alive check drops a result that arrives after the screen has
    // gone.
    void DetailController.storedList().then((stored) => alive() && setList(stored));
  }, [alive]);

  // After a change the fresh list's complaint replaces the shown one.
  const reload = useCallback(async (): Promise<void> => {
    if (data.id === undefined) return;
    const fresh = await DetailController.getPengaduan(data.id);
    // Without a fresh complaint the old values and the marks both stay, so what the student just
    // did remains visible.
    if (!fresh || !alive()) return;
    setData(getData(fresh));
    // The marks go only once the fresh values are in. Cleared on a reload that brought nothing,
    // they would bring back the question or form the student has just dealt with.
    setDone({ answered: false, confirmation: undefined });
  }, [data.id, alive]);

  const { lanjutan } = data;
  // The strict comparison treats an undefined flag as not asked. With the flag true, this turns
  // false as soon as the answer is marked, before the reload ends.
  const asked = lanjutan.perluTanggapan === true && !done.answered;
  // The rating in the record wins over the local one. With none in the record, a confirmation of
  // 'beres' with nilai 4 shows 4 stars at once; any other result leaves the rating undefined and
  // the row out.
  const rating = lanjutan.nilaiPengaduan ?? (done.confirmation?.hasil === 'beres' ? done.confirmation.nilai : undefined);
  // A rating already in the record or a confirmation made here each suppress the form, even while
  // the record's flag still says true.
  const confirmable =
    lanjutan.dapatDikonfirmasi === true && done.confirmation === undefined && lanjutan.nilaiPengaduan === undefined;
  // The undefined check has to come first: otherwise a stored complaint without an id would equal
  // the missing number and be taken for the original.
  const original = lanjutan.duplikatDari === undefined ? undefined : list.find((p) => p.idPengaduan === lanjutan.duplikatDari);

  return (
    <View style={styles.screen}>
      <AppBar title={DETAIL_TITLE} onBack={back} />
      <View style={styles.panel}>
        <ScrollView testID="detail.scroll" contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {infoPengaduan(data)}
          {infoTindakan(data, original, rating)}
          {data.id !== undefined && (hasConversation(lanjutan) || done.answered) ? (
            <ConversationSection
              idPengaduan={data.id}
              asked={asked}
              onAnswered={() => {
                // The updater form works on the latest marks, so a confirmation made in the
                // meantime is not overwritten by an older copy.
                setDone((d) => ({ ...d, answered: true }));
                void reload();
              }}
            />
          ) : null}
          {data.id !== undefined && confirmable ? (
            <ConfirmSection
              idPengaduan={data.id}
              onConfirmed={(confirmation) => {
                setDone((d) => ({ ...d, confirmation }));
                // Not awaited: the mark set just before already removes the form, and the reload
                // catches up later.
                void reload();
              }}
            />
          ) : null}
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * A plain function called during render, not a component: it must use no hooks, and its output
 * depends on the passed values alone.
 */
function infoPengaduan(data: DetailData): React.ReactElement {
  const place = data.lanjutan.lokasiPengaduan;
  return (
    <View style={styles.column}>
      {complaintNumber(data.id)}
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
      {place === undefined ? null : (
        <View testID="detail.location" style={styles.placeRow}>
          <AppIcon name="place" size={16} color={Colors.grey600} />
          {spaceHorizontal(4)}
          <Text style={textStyle({ size: 13, bold: true, color: Colors.grey600 })}>{LOCATION_LABEL}</Text>
          {spaceHorizontal(6)}
          <Text style={[textStyle({ size: 14 }), styles.shrink]}>{place}</Text>
        </View>
      )}
      {spaceVertical(30)}
    </View>
  );
}

/**
 * Stacks the badge, official, solution, merge note and rating, leaving out what is undefined. When
 * the merge number is known but the original was not found in the stored list, only the number is
 * shown.
 */
function infoTindakan(data: DetailData, original: Pengaduan | undefined, rating: number | undefined): React.ReactElement {
  // A missing solution and an empty one are treated alike: no box.
  const solution = data.solution ?? '';
  // The ending counts as a closing only when it changes the badge for this status; an ending the
  // badge ignores leaves the solution box green.
  const end = data.lanjutan.akhirPengaduan;
  // A closed complaint's solution is the reason it was closed: grey, not the green of a fix.
  const closed = badgeFor(data.status, end) !== badgeFor(data.status);
  const merged = data.lanjutan.duplikatDari;
  return (
    <View style={[styles.card, styles.column]}>
      {statusPengaduan(data.status, end)}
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
        <View testID="detail.solution" style={[styles.solutionBox, closed && styles.reasonBox]}>
          <Text style={textStyle({ size: 14, bold: true })}>{solution}</Text>
        </View>
      )}
      {merged === undefined ? null : (
        <View testID="detail.merged" style={styles.merged}>
          <Text style={textStyle({ size: 14, bold: true })}>{MERGED_WITH + merged}</Text>
          {original ? statusPengaduan(original.statusPengaduan, original.lanjutan.akhirPengaduan) : null}
        </View>
      )}
      {rating === undefined ? null : (
        <View testID="detail.rating" accessible accessibilityLabel={`${SENT_RATING}: ${rating} bintang`} style={styles.ratingRow}>
          <Text style={textStyle({ size: 14, bold: true })}>{SENT_RATING}</Text>
          {spaceHorizontal(8)}
          {stars(rating, 18)}
        </View>
      )}
      {spaceVertical(10)}
    </View>
  );
}

/** The official's line: a person tile, then the name over the NIP line. */
function itemProfile(nipLine: string, name: string): React.ReactElement {
  // The tile takes 45, the gap 10 and the text at least 150, so a row narrower than 205 units
  // wraps the text under the tile. The test id encloses both name and NIP and is drawn only when
  // there is a NIP.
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

/**
 * Where styles are combined in an array, the later one wins: reasonBox changes only the background
 * of solutionBox and keeps its padding and corners. The shrink style lets a long place name break
 * inside its row instead of running past the edge.
 */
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
  reasonBox: { backgroundColor: Colors.grey200 },
  merged: { marginTop: 8, alignItems: 'flex-start' },
  ratingRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginTop: 8 },
  placeRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginTop: 8 },
  shrink: { flexShrink: 1 },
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
