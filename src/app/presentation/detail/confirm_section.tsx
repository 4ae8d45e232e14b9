/*
 * Asks whether a finished complaint is really solved and sends the student's answer. Choosing one
 * of two buttons opens the matching form, either a reason or a star rating with a comment, and
 * everything typed lives in local state until it is sent. The send step validates first, then
 * hands a `Confirmation` and the current key to `DetailController.konfirmasi`, which shows its own
 * notices. The parent hears about it through `onConfirmed`, and only after a successful send. The
 * star row is also exported for showing a rating that was already given.
 */
import { CONFIRMATION_RESULTS, RATING, TEXT_LIMITS } from '@velorisa/contract';
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Colors } from '../../core/theme';
import { useAlive } from '../../core/util/use_alive';
import { newDraftKey } from '../../data/draft';
import { AppIcon } from '../widgets/app_icon';
import { roundedButton } from '../widgets/button';
import { spaceHorizontal, spaceVertical } from '../widgets/space';
import { TextField } from '../widgets/text_field';
import { textStyle } from '../widgets/text_style';
import { Touchable } from '../widgets/touchable';
import { DetailController, type Confirmation } from './detail_controller';

export const CONFIRM_QUESTION = 'Apakah masalah sudah beres?';
export const FIXED = 'SUDAH BERES';
export const NOT_FIXED = 'BELUM BERES';
export const REASON_LABEL = 'Alasan';
export const REASON_SEND = 'KIRIM';
export const RATING_LABEL = 'Penilaian';
export const COMMENT_LABEL = 'Komentar';
export const RATING_SEND = 'KIRIM PENILAIAN';
export const REASON_EMPTY = 'Tuliskan alasannya !';
export const RATING_MISSING = 'Pilih penilaian !';
const LOADING = 'Loading...';
/**
 * Both ends count, hence the + 1: a range of 1 to 5 gives length 5, and the indexes 0 to 4 become
 * the ratings 1 to 5.
 */
const STARS = Array.from({ length: RATING.max - RATING.min + 1 }, (_, i) => RATING.min + i);
const MIN_TARGET = 44;

/** The accessible name of a rating button, "1 bintang" to "5 bintang". */
export const starName = (n: number): string => `${n} bintang`;

/** A rating as stars, for the sent one too. */
export function stars(nilai: number, size = 22): React.ReactElement[] {
  // The row keeps its full length whatever the rating: with `nilai` 3, stars 1 to 3 are filled and
  // the rest are outlines.
  return STARS.map((n) => <AppIcon key={n} name={n <= nilai ? 'star' : 'star-border'} size={size} color={Colors.orangeAccent} />);
}

type Choice = typeof CONFIRMATION_RESULTS.fixed | typeof CONFIRMATION_RESULTS.notFixed;

/**
 * "Is it fixed?" after "Selesai": "BELUM BERES" with a reason reopens the complaint, "SUDAH
 * BERES" rates it (1 to 5, an optional comment). One key per answer, kept through failed
 * sends, so a resend after a lost answer counts once.
 */
export function ConfirmSection({
  idPengaduan,
  onConfirmed,
}: {
  idPengaduan: string;
  onConfirmed: (confirmation: Confirmation) => void;
}): React.ReactElement {
  const { alive } = useAlive();
  // Undefined until a button is pressed, and then neither form is drawn.
  const [choice, setChoice] = useState<Choice | undefined>();
  const [alasan, setAlasan] = useState('');
  const [nilai, setNilai] = useState<number | undefined>();
  const [komentar, setKomentar] = useState('');
  // One message serves both forms, so it has to be cleared when the choice changes; otherwise the
  // missing-reason text would turn up under the stars.
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // The function itself is passed, so React calls it once on the first render. Calling it here
  // would make a key on each render and throw it away.
  const [key, setKey] = useState(newDraftKey);

  // Pressing the chosen button again keeps the key, so a resend still counts as the same request.
  // Typed text and stars survive a switch, since only the key and the error change.
  const choose = (next: Choice): void => {
    // Another answer is another request.
    if (next !== choice) setKey(newDraftKey());
    setChoice(next);
    setError(undefined);
  };

  // Both checks come before `setBusy`, so an incomplete answer shows its message without the
  // button ever turning to "Loading..." and without a request.
  const send = async (): Promise<void> => {
    let confirmation: Confirmation;
    if (choice === CONFIRMATION_RESULTS.notFixed) {
      // Trimming is only for the check: a reason of three spaces is refused, while " AC mati" is
      // sent with its leading space.
      if (alasan.trim() === '') return setError(REASON_EMPTY);
      confirmation = { hasil: choice, alasan };
    } else {
      // The send button is drawn only inside a form, so a choice other than "not fixed" here means
      // "fixed". The comment may stay empty; the controller then leaves it out.
      if (nilai === undefined) return setError(RATING_MISSING);
      confirmation = { hasil: CONFIRMATION_RESULTS.fixed, nilai, komentar };
    }
    setError(undefined);
    setBusy(true);
    try {
      const sent = await DetailController.konfirmasi(idPengaduan, confirmation, key);
      // A failed send resolves to false and leaves the choice, the text and the key in place,
      // ready for another press. The section may have gone during the wait, hence the question
      // before calling the parent.
      if (sent && alive()) onConfirmed(confirmation);
    } finally {
      if (alive()) setBusy(false);
    }
  };

  // While a send is under way the button does nothing when pressed, which is what stops a double
  // tap from sending twice.
  const button = (label: string) =>
    busy ? roundedButton(() => undefined, LOADING) : roundedButton(() => void send(), label, { icon: 'send' });

  return (
    <View testID="detail.confirm" style={styles.section}>
      <Text style={textStyle({ size: 16, bold: true })}>{CONFIRM_QUESTION}</Text>
      {spaceVertical(10)}
      <View style={styles.choices}>
        <View style={styles.fill}>
          {roundedButton(() => choose(CONFIRMATION_RESULTS.fixed), FIXED, { color: Colors.green800 })}
        </View>
        {spaceHorizontal(10)}
        <View style={styles.fill}>
          {roundedButton(() => choose(CONFIRMATION_RESULTS.notFixed), NOT_FIXED, { color: Colors.pink700 })}
        </View>
      </View>
      {choice === CONFIRMATION_RESULTS.notFixed ? (
        <>
          {spaceVertical(16)}
          <TextField
            testID="detail.confirm.reason"
            label={REASON_LABEL}
            value={alasan}
            onChangeText={setAlasan}
            error={error}
            multiline
            numberOfLines={4}
            maxLength={TEXT_LIMITS.reason}
          />
          {spaceVertical(12)}
          {button(REASON_SEND)}
        </>
      ) : null}
      {choice === CONFIRMATION_RESULTS.fixed ? (
        <>
          {spaceVertical(16)}
          <Text style={textStyle({ size: 14, bold: true })}>{RATING_LABEL}</Text>
          <View style={styles.stars}>
            {STARS.map((n) => (
              <Touchable
                key={n}
                accessibilityRole="button"
                accessibilityLabel={starName(n)}
                accessibilityState={{ selected: nilai === n }}
                style={styles.star}
                onPress={() => {
                  setNilai(n);
                  setError(undefined);
                }}
              >
                <AppIcon
                  name={nilai !== undefined && n <= nilai ? 'star' : 'star-border'}
                  size={32}
                  color={Colors.orangeAccent}
                />
              </Touchable>
            ))}
          </View>
          {error !== undefined ? <Text style={textStyle({ size: 12, color: Colors.red700 })}>{error}</Text> : null}
          {spaceVertical(8)}
          <TextField
            testID="detail.confirm.comment"
            label={COMMENT_LABEL}
            value={komentar}
            onChangeText={setKomentar}
            multiline
            numberOfLines={3}
            maxLength={TEXT_LIMITS.comment}
          />
          {spaceVertical(12)}
          {button(RATING_SEND)}
        </>
      ) : null}
    </View>
  );
}

/**
 * `fill` starts at 140 wide and grows, so the two answers share a row where it fits and wrap below
 * each other on a narrow screen. `star` keeps a 44-point touch area around a 32-point icon.
 */
const styles = StyleSheet.create({
  section: { marginTop: 16 },
  choices: { flexDirection: 'row', flexWrap: 'wrap' },
  fill: { flexGrow: 1, flexBasis: 140 },
  stars: { flexDirection: 'row', flexWrap: 'wrap' },
  star: { minWidth: MIN_TARGET, minHeight: MIN_TARGET, alignItems: 'center', justifyContent: 'center' },
});
