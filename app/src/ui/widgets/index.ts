/*
 * The controls every screen shares. A "place" is the screen's still-shown check: `useScreenUi()` or
 * `useMounted()`; nothing is shown for a screen that has gone.
 *
 *   <UiHost />                                  mounted once by the root app (message bars, dialogs, sheets)
 *   run(place, action, { success? })            → Promise<value | undefined>; never rejects
 *   toast(place, text, { durationMs?, queue? }) replaces the bar on screen (4 s); `queue` waits behind it
 *   failureToast(place, text) / dismissFailures(place)  a failure message a later success takes away
 *   useToastOffset(px)                          bars stay px higher while the calling screen is on top
 *   confirm(place, { title, message, danger?, ok? })                → Promise<boolean>
 *   askText(place, { title, hint, maxLength?, required?, initial? }) → Promise<string | null>
 *   chooseFromSheet(place, [{ value, label, icon? }], label?)      → Promise<value | null>
 *   <BottomSheet open onClose fullHeight? label?>                   a sheet the back key closes
 *   <PullToRefresh onRefresh>                   a full-height scroll box
 *   <Loader load builder={(data, reload) => …} ref={LoaderHandle} />  handle.reload()
 *   <EmptyView message icon />  <StatusChip status />
 *   <AuthImage fileId size />  <AuthPhoto fileId fit? />  useAuthFile(fileId)
 *   <PhotoPicker files onChanged max />
 */

export { useMounted, useScreenUi, isShown, type Place, type ScreenUi } from './mounted';
export {
  run,
  toast,
  failureToast,
  dismissFailures,
  useToastOffset,
  GENERIC_FAILURE,
  type RunOptions,
  type ToastOptions,
} from './toast';
export { UiHost } from './ui_host';
export { confirm, askText, type ConfirmOptions, type AskTextOptions } from './dialogs';
export { BottomSheet, chooseFromSheet, type BottomSheetProps, type SheetChoice } from './bottom_sheet';
export { PullToRefresh, type PullToRefreshProps } from './pull_to_refresh';
export { Loader, type LoaderHandle, type LoaderProps } from './loader';
export { EmptyView, type EmptyViewProps } from './empty_view';
export { StatusChip } from './status_chip';
export { AuthImage, AuthPhoto, useAuthFile, type AuthImageProps, type AuthPhotoProps } from './auth_image';
export { PhotoPicker, type PhotoPickerProps } from './photo_picker';
export { uiStore } from './ui_store';
