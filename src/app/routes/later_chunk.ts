// What the web fetches as its second chunk (see lazy_screens): the navigation container with
// every screen past the start, and the hosts drawn above them. One chunk, so that no module
// is shared between later chunks (which would make a common chunk the page loads at once).
// The web's icons past the sign-in need the icon font's whole table.
import '../presentation/widgets/icon_glyphs_all';
export { NoticeHost } from '../core/notice/notice_host';
export { BuildView } from '../presentation/main/build_view';
export { AppDialogHost } from '../presentation/widgets/app_dialog_host';
export { AppNavigator } from './app_navigator';
