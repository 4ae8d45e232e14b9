import { refreshComplaintList } from '../../data/complaint_list';
import type { RoadOutcome } from '../../data/api/common_road';

/** The home dashboard's one service operation. */
export class HomeController {
  private constructor() {}

  /**
   * Reads the student's complaint list and keeps it under "dataPengaduan"; shows its own
   * notices and tells how it went (the failure road tells a missing connection from the rest).
   */
  static getPengaduan(nim: string | undefined, automatic = true): Promise<RoadOutcome> {
    return refreshComplaintList(nim, automatic);
  }
}
