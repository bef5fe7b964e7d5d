/**
 * The toolkit layer: navigation stack with browser history, dialogs,
 * sheets, floating notices, pickers, pull-to-refresh and the page frame.
 */
export {
  NavigatorHost,
  appRoutes,
  canPop,
  pop,
  push,
  showDialog,
  showSheet,
  useRoute,
  useRouteAddress,
  type RouteHandle,
} from './navigator';
export type { RouteKind, RouteOptions } from './route_stack';
export { readDepth } from './history_sync';
export { AlertDialog, DialogAction } from './dialog';
export { toast, toastDurationMs } from './toast';
export { showDatePicker, showTimePicker, type DatePickerOptions, type TimeOfDay } from './pickers';
export { PullToRefresh } from './pull_to_refresh';
export { PageScaffold } from './page_scaffold';
export { useScreenContext, type ScreenContext } from './screen_context';
export { useKeyboardInset, keyboardInset } from './keyboard_inset';
export { firstGrapheme, graphemeLength, graphemes, limitEdit, truncateGraphemes } from './text';
