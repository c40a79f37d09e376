export { default as historycomponet } from './HistoryComponet.vue';
export { motRecord_service, type HistoryEntry } from './motRecord_service.js';
export { groupDataByYear, sortHistory } from './historyOrder.js';
export { serviceRecordIntergrity } from './serviceRecordIntergrity.js';
export { addNewHistoryCtrl } from './addNewHistoryCtrl.js';
export {
  checkObjectData,
  createOilChangeReminders,
  deleteOilChangeReminder,
  getreminder,
  reminderCalls,
  updateReminder,
  type ListedReminder,
} from './reminders.js';
