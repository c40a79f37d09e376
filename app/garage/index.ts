export { apicalls, getLastedVehicleData } from './apicalls.js';
export { helperfn, analytics } from './helperfn.js';
export { cameraCal, type UploadResult } from './photos/cameraCal.js';
export { createBlob } from './photos/createBlob.js';
export { rmmake, mToKm, metricConvertion } from './figures/index.js';
export { default as mygarage } from './MyGarageCard.vue';
export { default as addvehilcemodule } from './AddVehicleModule.vue';
