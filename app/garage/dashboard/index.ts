export { default as dashboardcomponent } from './DashboardComponent.vue';
export { default as verifiedv5 } from './VerifiedV5.vue';
export { default as v5doc } from './V5doc.vue';
export { default as DigitKeypad } from './DigitKeypad.vue';
export { verifyOwnership, identityText } from './verifyOwnership.js';
export { motRecord_service, type HistoryEntry } from './historyEntries.js';
export { lastOilChange, deriveOilChange } from './oilChange.js';
export { calValuation } from '../../local/valuation.js';
