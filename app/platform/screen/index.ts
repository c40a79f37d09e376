import './screen.css';

export {
  ModalFactory,
  dialogs,
  DialogBuildError,
  DIALOG_FAILED_TEXT,
  REMOVE_DELAY_MS,
  type DialogEntry,
  type ModalAction,
} from './ModalFactory.js';
export {
  createViewState,
  useViewState,
  endViewState,
  type DialogFields,
  type DialogHandle,
  type ViewState,
} from './viewState.js';
export { registerTemplate, hasTemplate, loadTemplate, type TemplateLoader } from './templates.js';
export { OverlayFn, PRELOADER_CONTAINER_ID, PRELOADER_ID } from './OverlayFn.js';
export { popup } from './popup.js';
export { reportFailure } from './failures.js';
export { logFailure, warnFailure } from './logFailure.js';
export { actionSheet, type ActionSheetButton, type ActionSheetOptions } from './actionSheet.js';
export { loadingIndicator } from './loadingIndicator.js';
export { events, type AppEventName } from './events.js';
export { datePicker } from './datePicker.js';
export { datePickerDefaults, type DatePickerOptions } from './datePickerOptions.js';
export { sideMenu, SIDE_MENU_ID } from './sideMenu.js';
export { viewCache, useViewEnter, VIEW_CACHE_LIMIT } from './viewCache.js';
export { sanitizeLink, isSafeLink, vHref } from './links.js';
export { imageCache } from './imageCache.js';
export { default as SlideBox } from './SlideBox.vue';
export { default as DialogHost } from './DialogHost.vue';
export { default as preloading } from './Preloading.vue';
export { default as loading } from './Loading.vue';
export { default as DatePicker } from './DatePicker.vue';
