import { onBeforeUnmount, onMounted, reactive, ref, shallowRef, type Ref } from 'vue';
import { cloud } from '../shell/cloud.js';
import { capturedPhotoBlob } from '../garage/photos/capturedJpeg.js';
import { device } from '../platform/device/index.js';
import { OverlayFn, actionSheet, logFailure, popup, reportFailure } from '../platform/screen/index.js';
import { CloudUser } from './CloudUser.js';
import { createAcc } from './createAcc.js';
import { messages } from './messages.js';
import { go } from './nav.js';
import { checkRegistration, emptyRegistration, type RegistrationForm } from './registration.js';
import { useSlideAddress } from './slideAddress.js';

export const PHOTO_NOT_PICKED_TEXT = 'The photograph could not be used. Try again, or choose another.';

/** What the page's slide box offers the view logic. */
export interface Slides {
  slide(index: number): void;
  enableSlide(flag: boolean): void;
}

const LAST_SLIDE = 3;

const PHOTO_SETTLE_MS = 100;
const TO_GARAGE_MS = 800;
/** Swiping is switched off only once the slide box has settled. */
const LOCK_SLIDES_MS = 300;

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** View logic of the create-account page: four slides, then the account and its profile. */
export function createAccountCtrl(slides: Ref<Slides | null>) {
  const user = reactive<RegistrationForm>(emptyRegistration());
  /** The chosen photograph's bytes, absent until one is chosen. */
  const tempImg = shallowRef<Blob | undefined>();
  /** The same photograph as a data address for the preview. */
  const profiL = ref<string | undefined>();
  let creating = false;
  // The page keeps its own slide number: the slide box's, read back from its scroll position, lags
  // behind during the slide animation, and a quick tap would then move from the wrong slide.
  let shown = 0;
  function slideTo(index: number): void {
    shown = Math.min(Math.max(0, index), LAST_SLIDE);
    slides.value?.slide(shown);
  }
  // Each slide after the first has an address of its own: the back button returns to the slide
  // before, the typed fields still there.
  const show = useSlideAddress('createAccount', LAST_SLIDE, slideTo);
  let alive = true;
  const stops: Array<() => void> = [];

  onMounted(() => {
    setTimeout(() => slides.value?.enableSlide(false), LOCK_SLIDES_MS);
    slides.value?.enableSlide(false);
    stops.push(
      cloud().auth.onAuthStateChanged((account) => {
        if (account) go('app.mygarage');
      }),
    );
    const push = device().push;
    if (push.isAvailable()) {
      push
        .onToken((token) => {
          user.pushUID = token;
        })
        .then((stop) => (alive ? stops.push(stop) : stop()))
        .catch(logFailure('Listening for the push token'));
    }
  });
  onBeforeUnmount(() => {
    alive = false;
    for (const stop of stops.splice(0)) stop();
  });

  /** The Next step: every check on the slide-1 fields, whichever slide is shown. */
  function gotoSlide(): void {
    user.email = user.email.trim();
    const { notice, lookUpEmail } = checkRegistration(user);
    if (lookUpEmail) {
      const email = user.email;
      void CloudUser.checkuser(email).then((methods) => {
        // Once the account is being made, the address is ours: the answer is no longer a warning.
        if (!alive || creating || methods.length === 0) return;
        void popup.alert(messages.emailTaken.title, messages.emailTaken.text);
        show(0);
      });
    }
    if (notice) {
      void popup.alert(notice.title, notice.text);
      return;
    }
    show(shown + 1);
  }

  async function camIn(): Promise<void> {
    const choice = await actionSheet
      .show({ title: 'Select source', buttons: [{ text: 'Photo Library' }, { text: 'Camera' }], cancelText: 'Cancel' })
      .catch((error: unknown) => {
        logFailure('Showing the photograph source choice')(error);
        return null;
      });
    if (choice === null) return;
    try {
      const photo = await device().camera.getPhoto({ source: choice === 0 ? 'photos' : 'camera', quality: 100, width: 800 });
      if (!photo) return;
      const blob = await capturedPhotoBlob(photo);
      const dataUrl = await readAsDataUrl(blob);
      setTimeout(() => {
        profiL.value = dataUrl;
        tempImg.value = blob;
      }, PHOTO_SETTLE_MS);
    } catch (error) {
      // The slide stays as it was.
      await reportFailure('Picking a profile photograph', PHOTO_NOT_PICKED_TEXT, error);
    }
  }

  async function usercret(): Promise<void> {
    if (creating) return;
    creating = true;
    user.timeStamp = Date.now();
    const record: RegistrationForm = { ...user };
    if (tempImg.value) record.profile_picture = tempImg.value;
    try {
      await createAcc.email(record);
      setTimeout(() => go('app.mygarage'), TO_GARAGE_MS);
    } catch (failure) {
      creating = false;
      new OverlayFn().closePreloader();
      void popup.alert('', typeof failure === 'string' ? failure : String(failure));
    }
  }

  /** A leftward swipe works as "Next". */
  let swipeStart: { x: number; y: number } | undefined;
  function swipeDown(event: PointerEvent | TouchEvent): void {
    const point = 'touches' in event ? event.touches[0] : event;
    if (point) swipeStart = { x: point.clientX, y: point.clientY };
  }
  function swipeUp(event: PointerEvent | TouchEvent): void {
    const point = 'changedTouches' in event ? event.changedTouches[0] : event;
    const start = swipeStart;
    swipeStart = undefined;
    if (!point || !start) return;
    const dx = point.clientX - start.x;
    const dy = point.clientY - start.y;
    if (dx < -60 && Math.abs(dx) > 2 * Math.abs(dy)) gotoSlide();
  }

  return {
    user,
    tempImg,
    profiL,
    gotoSlide,
    camIn,
    usercret,
    swipeDown,
    swipeUp,
    previous: () => show(shown - 1),
    next: () => show(shown + 1),
    cancel: () => go('appLogin'),
  };
}
