export const OIL_CHANGE_JOB = 'oil change';

/** The catalogue names not chosen yet. */
export function remainingJobs(catalogue: readonly string[], chosen: readonly string[]): string[] {
  return catalogue.filter((name) => !chosen.includes(name));
}

/** The suggestions for the typed text: remaining names that contain it, ignoring case; none for empty text. */
export function suggestJobs(catalogue: readonly string[], chosen: readonly string[], text: string): string[] {
  const needle = text.toLowerCase();
  if (needle === '') return [];
  return remainingJobs(catalogue, chosen).filter((name) => name.toLowerCase().includes(needle));
}

/** The chosen jobs with the text appended unchanged; an empty text changes nothing. */
export function addJob(chosen: readonly string[], text: string): string[] {
  return text === '' ? [...chosen] : [...chosen, text];
}

/** The chosen jobs without the one at `index`. */
export function removeJob(chosen: readonly string[], index: number): string[] {
  return chosen.filter((_, at) => at !== index);
}

/**
 * Passing the jobs step: text left in the box becomes a further job when some job was chosen (it is
 * dropped otherwise), and `type_service` is the chosen jobs plus one "oil change" after a "Yes".
 * Computed afresh from the chosen jobs each time, so passing again adds nothing twice.
 */
export function passJobsStep(chosen: readonly string[], boxText: string, oilchange: boolean): { searchArr: string[]; type_service: string[] } {
  const searchArr = chosen.length > 0 && boxText !== '' ? [...chosen, boxText] : [...chosen];
  return { searchArr, type_service: oilchange ? [...searchArr, OIL_CHANGE_JOB] : [...searchArr] };
}

/** The names of the job catalogue (`service_list`), in their stored order. */
export function catalogueNames(value: unknown): string[] {
  const list = (value as { service_list?: unknown } | null)?.service_list;
  if (typeof list !== 'object' || list === null) return [];
  return Object.values(list).filter((name): name is string => typeof name === 'string' && name !== '');
}
