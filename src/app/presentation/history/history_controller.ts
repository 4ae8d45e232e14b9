import { refreshComplaintList } from '../../data/complaint_list';
import { openStoreOrNone } from '../../data/open_store';
import { storedNim } from '../../data/student';
import type { RoadOutcome } from '../../data/api/common_road';

/** The read sent with the tap that opens the history, until the screen's first refresh takes it. */
let openingRead: Promise<RoadOutcome> | undefined;

/** The history's one service operation: the same read as the home dashboard's. */
export class HistoryController {
  private constructor() {}

  /** Reads the student's complaint list and keeps it under "dataPengaduan"; shows its own notices. */
  static getPengaduan(nim: string | undefined, automatic = true): Promise<RoadOutcome> {
    const sent = openingRead;
    openingRead = undefined;
    // The opening's own automatic read is the one its tap sent.
    if (sent && automatic) return sent;
    return refreshComplaintList(nim, automatic);
  }

  /**
   * Sends the opening's read with the tap that opens the history, before its screen is
   * drawn; the screen's first refresh takes it.
   */
  static sendOpeningRead(): void {
    const read = openStoreOrNone().then((store) => refreshComplaintList(store ? storedNim(store) : undefined, true));
    // Taken (and its outcome handled) by the screen's first refresh.
    read.catch(() => undefined);
    openingRead = read;
  }

  /** The tap opened nothing (the history was on top already): no later opening takes its read. */
  static dropOpeningRead(): void {
    openingRead = undefined;
  }
}
