export { validate } from './validate.js';
export { CloudUser } from './CloudUser.js';
export { createAcc } from './createAcc.js';
export { resetPs } from './resetPs.js';
export { emailVerification } from './emailVerification.js';
export { appLoginCtrl } from './appLoginCtrl.js';
export { createAccountCtrl } from './createAccountCtrl.js';
export { setPasswordCtrl } from './setPasswordCtrl.js';
export { introCtrl } from './introCtrl.js';
export { readKmFilter, writeKmFilter, LOCAL_KEYS } from './localKeys.js';
export { ACCOUNT_TEMPLATES } from './templateNames.js';

export { registerTemplates, ACCOUNT_PAGES, ACCOUNT_DIALOGS } from './templates.js';

/** `userm`, for the garage page: draws nothing, and opens the agreement dialog when placed. */
export { default as userm } from './legal/Userm.vue';
