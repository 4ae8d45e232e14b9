import { refreshComplaintList } from '../../data/complaint_list';
import type { RoadOutcome } from '../../data/api/common_road';

/** The history's one service operation: the same read as the home dashboard's. */
export class HistoryController {
  private constructor() {}

  /** Reads the student's complaint list and keeps it under "dataPengaduan"; shows its own notices. */
  static getPengaduan(nim: string | undefined, automatic = true): Promise<RoadOutcome> {
    return refreshComplaintList(nim, automatic);
  }
}
