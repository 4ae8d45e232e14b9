import { refreshComplaintList } from '../../data/complaint_list';

/** The home dashboard's one service operation. */
export const HomeController = {
  /** Reads the student's complaint list and keeps it under "dataPengaduan"; shows its own notices. */
  getPengaduan(nim: string | undefined): Promise<boolean> {
    return refreshComplaintList(nim);
  },
};
