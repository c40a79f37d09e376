import type { UserProfile } from '../../contract/tree/records.js';

/** The edit record of the settings page: what the user typed, field by field. */
export interface ProfileEdit {
  firstName?: string;
  lastName?: string;
  phone?: string;
}

function typed(text: string | undefined): string | undefined {
  return typeof text === 'string' && text.trim() !== '' ? text : undefined;
}

/** Whether any field holds a typed value; a field typed into and emptied again counts as untouched. */
export function hasEdits(data: ProfileEdit): boolean {
  return typed(data.firstName) !== undefined || typed(data.lastName) !== undefined || typed(data.phone) !== undefined;
}

/** The three profile fields after the edit: a typed value replaces, an empty field keeps the profile's. */
export function editedFields(
  data: ProfileEdit,
  profile: UserProfile | undefined,
): { firstName: string; lastName: string; contactNumber: string } {
  return {
    firstName: typed(data.firstName) ?? profile?.firstName ?? '',
    lastName: typed(data.lastName) ?? profile?.lastName ?? '',
    contactNumber: typed(data.phone) ?? profile?.contactNumber ?? '',
  };
}
