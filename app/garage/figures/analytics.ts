import { logFailure } from '../../platform/screen/index.js';

/** The phone's analytics facility, where the native build provides one. */
export interface AnalyticsFacility {
  logEvent(name: string, parameters: Record<string, string>): void | Promise<void>;
}

let facility: AnalyticsFacility | undefined;

/** Puts the phone's analytics facility in place (a native build at start-up; tests). */
export function setAnalyticsFacility(value: AnalyticsFacility | undefined): void {
  facility = value;
}

/** Logs "select_content" for a page; does nothing without an analytics facility and never fails. */
export function analytics(item: string): void {
  if (!facility) return;
  // Analytics never stops a screen: a failure is only logged.
  const failed = logFailure('Logging an analytics event');
  try {
    void Promise.resolve(facility.logEvent('select_content', { content_type: 'page_view', item_id: item })).catch(failed);
  } catch (error) {
    failed(error);
  }
}
