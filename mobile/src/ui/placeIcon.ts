/** A place type's icon in Material Community Icons. A place of no type, or of one this app does not know, is a home. */
export type PlaceIcon = 'home' | 'school' | 'briefcase';

export function placeIcon(type: unknown): PlaceIcon {
  if (type === 'Work') return 'briefcase';
  if (type === 'School') return 'school';
  return 'home';
}
