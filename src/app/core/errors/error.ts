import { noticeQueue } from '../notice/notice_queue';

export const ERROR_TITLE = 'Terjadi Kesalahan';
export const MESSAGE_OFFLINE = 'Jaringan tidak terhubung !';
export const MESSAGE_SERVER = 'Kesalahan server !';

/** The error notice through which every failure reaches the student. */
export const Failure = {
  /** Queues the red error notice and returns at once. An absent message reads as the server error. */
  error(message: string | null | undefined): void {
    noticeQueue.enqueue('error', ERROR_TITLE, message ?? MESSAGE_SERVER);
  },
};
