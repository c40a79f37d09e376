import { loadingIndicator } from '../../platform/screen/index.js';

const SVG = 'http://www.w3.org/2000/svg';
const DECORATION_CLASS = 'upload-indicator-figure';
// Half circle of radius 40: its length is π × 40.
const ARC_LENGTH = Math.PI * 40;

function svg(tag: string, attributes: Record<string, string>): SVGElement {
  const element = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  return element;
}

function halfCircleGauge(percent: number): SVGElement {
  const gauge = svg('svg', { viewBox: '0 0 100 56', width: '100', height: '56', class: 'upload-gauge', role: 'img' });
  const arc = 'M 10 50 A 40 40 0 0 1 90 50';
  gauge.append(
    svg('path', { d: arc, fill: 'none', stroke: '#d7dde4', 'stroke-width': '8', 'stroke-linecap': 'round' }),
    svg('path', {
      d: arc,
      fill: 'none',
      stroke: '#1f8ef1',
      'stroke-width': '8',
      'stroke-linecap': 'round',
      'stroke-dasharray': `${(ARC_LENGTH * percent) / 100} ${ARC_LENGTH}`,
      class: 'upload-gauge-fill',
      'data-percent': String(percent),
    }),
  );
  return gauge;
}

function sadFace(): SVGElement {
  const face = svg('svg', { viewBox: '0 0 48 48', width: '48', height: '48', class: 'upload-sad-face', role: 'img' });
  face.append(
    svg('circle', { cx: '24', cy: '24', r: '20', fill: 'none', stroke: 'currentColor', 'stroke-width': '3' }),
    svg('circle', { cx: '17', cy: '19', r: '2.5', fill: 'currentColor' }),
    svg('circle', { cx: '31', cy: '19', r: '2.5', fill: 'currentColor' }),
    svg('path', { d: 'M 15 34 Q 24 26 33 34', fill: 'none', stroke: 'currentColor', 'stroke-width': '3', 'stroke-linecap': 'round' }),
  );
  return face;
}

/**
 * The loading indicator carries text only; the figure in front of the text (gauge or face) is put
 * into the indicator the kit has just shown, replacing any earlier one. Once another screen puts its
 * own text there, the figure goes: it belongs to the upload's text alone.
 */
function decorate(figure: SVGElement, text: string): void {
  const shown = [...document.querySelectorAll('ion-loading')].at(-1);
  const wrapper = shown?.querySelector('.loading-wrapper');
  // Another screen's text may have replaced the upload's already (the kit draws it a frame later).
  if (!wrapper || (shown as { message?: unknown }).message !== text) return;
  wrapper.querySelector(`.${DECORATION_CLASS}`)?.remove();
  const holder = document.createElement('div');
  holder.className = DECORATION_CLASS;
  holder.append(figure);
  wrapper.prepend(holder);
  const content = wrapper.querySelector('.loading-content');
  if (!content || typeof MutationObserver === 'undefined') return;
  const observer = new MutationObserver(() => {
    if (!holder.isConnected) observer.disconnect();
    else if ((shown as { message?: unknown }).message !== text || content.textContent?.trim() !== text) {
      holder.remove();
      observer.disconnect();
    }
  });
  observer.observe(content, { childList: true, characterData: true, subtree: true });
}

export const UPLOAD_FAILED_TEXT = 'Something Went wrong';
export const UPLOAD_FAILED_MS = 3_000;

/** Shows the upload's progress as a half-circle gauge and the whole percent ("42%"). */
export async function showUploadProgress(percent: number): Promise<void> {
  const whole = Math.min(100, Math.max(0, Math.round(Number.isFinite(percent) ? percent : 0)));
  await loadingIndicator.show(`${whole}%`);
  decorate(halfCircleGauge(whole), `${whole}%`);
}

/** Shows the sad face and "Something Went wrong" for three seconds. */
export async function showUploadFailure(): Promise<void> {
  await loadingIndicator.show(UPLOAD_FAILED_TEXT);
  decorate(sadFace(), UPLOAD_FAILED_TEXT);
  void loadingIndicator.hide(UPLOAD_FAILED_MS);
}
