import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './theme.css';
import App from './App.vue';
import { cloudConfig, isProductionBuild } from './config.js';
import { device } from './platform/device/index.js';
import { logFailure, vHref } from './platform/screen/index.js';
import { connectCloud } from './shell/cloud.js';
import { createAppRouter } from './shell/navigation/router.js';
import { installBackButton } from './shell/startup/backButton.js';
import { runPlatformReady, whenPlatformReady } from './shell/startup/platformReady.js';
import { installRefusedNavigationRedirect } from './shell/startup/refusedNavigation.js';
import { registerServiceWorker } from './shell/startup/serviceWorker.js';
import { registerAppTemplates } from './shell/startup/templates.js';
import { lowercase, preventSpecialCharacters, format, dateformater, limitTo, input, toggleClass } from './toolkit/index.js';

// 1. Configuration: the navigation states and the screen kit's settings.
const router = createAppRouter();
const app = createApp(App);
app.use(IonicVue, {
  swipeBackEnabled: false,
  // The phone's back key reaches the app's own handler (installed below), also in a browser.
  hardwareBackButton: true,
  // Texts handed to popups and the loading indicator are shown as text, never as markup.
  innerHTMLTemplatesEnabled: false,
});
app.directive('href', vHref);
app.directive('lowercase', lowercase);
app.directive('prevent-special-characters', preventSpecialCharacters);
app.directive('format', format);
app.directive('dateformater', dateformater);
app.directive('limit-to', limitTo);
app.directive('input', input);
app.directive('toggle-class', toggleClass);

// 2. Templates: every page and dialog under its name.
registerAppTemplates();

// 3. Run: refused navigations, the cloud, the back key, the platform-ready steps.
installRefusedNavigationRedirect(router);
connectCloud(cloudConfig);
// Entries saved with no signal are written once the connection is back (loaded apart from the start-up bundle).
void import('./history/offlineSync.js').then((sync) => sync.startOfflineSync(), logFailure('Starting the offline sync'));
installBackButton(router, device());
whenPlatformReady(() => runPlatformReady(device()));

// 4. The router starts; an unknown address becomes "/intro".
app.use(router);
app.mount('#app');
registerServiceWorker(isProductionBuild);
