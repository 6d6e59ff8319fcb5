import { describe, expect, it } from '@jest/globals';
import { placeIcon } from './placeIcon';

describe('the icon of a place type', () => {
  it.each<[unknown, string]>([
    ['Work', 'briefcase'],
    ['School', 'school'],
    ['Home', 'home'],
    // A type the font has no icon for, or none at all, still draws an icon.
    ['Gym', 'home'],
    ['work', 'home'],
    [null, 'home'],
    [undefined, 'home'],
  ])('%p shows %s', (type, icon) => {
    expect(placeIcon(type)).toBe(icon);
  });
});
