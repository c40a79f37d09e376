/*
 * Builds the enter and leave animations for Ionic modals: a fade or a slide from the bottom, each
 * with a backdrop fade. Both leave animations are the matching enter animation played in reverse,
 * so a change in `build` affects both directions.
 */
import { createAnimation, type Animation } from '@ionic/vue';

function parts(baseEl: HTMLElement): { backdrop: Element | null; wrapper: Element | null } {
  // The modal's parts sit in its shadow root when it has one; otherwise the element itself is
  // searched. A part not found is null and simply is not animated.
  const root: ParentNode = baseEl.shadowRoot ?? baseEl;
  return { backdrop: root.querySelector('ion-backdrop'), wrapper: root.querySelector('.modal-wrapper') };
}

function build(baseEl: HTMLElement, fade: boolean): Animation {
  const { backdrop, wrapper } = parts(baseEl);
  const animation = createAnimation().addElement(baseEl).easing('cubic-bezier(0.36,0.66,0.04,1)').duration(280);
  if (backdrop) {
    animation.addAnimation(
      createAnimation().addElement(backdrop).fromTo('opacity', '0.01', 'var(--backdrop-opacity)'),
    );
  }
  if (wrapper) {
    // Each style sets both opacity and transform, holding constant the one it does not animate.
    const content = createAnimation().addElement(wrapper);
    // The kit's own style starts the wrapper 40 px down for its slide; a fade keeps it in place.
    if (fade) content.fromTo('opacity', '0', '1').fromTo('transform', 'translateY(0%)', 'translateY(0%)');
    else content.fromTo('transform', 'translateY(100%)', 'translateY(0%)').fromTo('opacity', '1', '1');
    animation.addAnimation(content);
  }
  return animation;
}

export const fadeIn = (baseEl: HTMLElement): Animation => build(baseEl, true);
export const fadeOut = (baseEl: HTMLElement): Animation => build(baseEl, true).direction('reverse');
export const slideUp = (baseEl: HTMLElement): Animation => build(baseEl, false);
export const slideDown = (baseEl: HTMLElement): Animation => build(baseEl, false).direction('reverse');
