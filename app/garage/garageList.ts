import type { GarageItem, GarageSlot } from '../shell/shellState.js';

/** Most vehicles a garage reaches through the add button: it hides once the list holds more than three. */
export const ADD_BUTTON_LIMIT = 3;

/** The cards to show: items with a record, newest `dateAdded` first. */
export function garageCards(items: readonly GarageSlot[] | null | undefined): GarageItem[] {
  return (items ?? [])
    .filter((item): item is GarageItem => typeof item.val === 'object' && item.val !== null)
    .sort((a, b) => (Number(b.val.dateAdded) || 0) - (Number(a.val.dateAdded) || 0));
}

export function showsAddButton(items: readonly GarageSlot[] | null | undefined): boolean {
  return (items?.length ?? 0) <= ADD_BUTTON_LIMIT;
}
