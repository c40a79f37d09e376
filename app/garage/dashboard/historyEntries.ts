export { motRecord_service, type HistoryEntry } from '../../history/motRecord_service.js';
