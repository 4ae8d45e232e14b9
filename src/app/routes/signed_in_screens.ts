// The screens past the sign-in, fetched together as one chunk on the web (see lazy_screens).
export { AccountEditView } from '../presentation/account_edit/account_edit_view';
export { DetailView } from '../presentation/detail/detail_view';
export { HistoryView } from '../presentation/history/history_view';
export { HomeView } from '../presentation/home/home_view';
export { BuildView } from '../presentation/main/build_view';
export { PengaduanView } from '../presentation/pengaduan/pengaduan_view';
