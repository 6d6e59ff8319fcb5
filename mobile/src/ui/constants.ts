import { Dimensions, Platform } from 'react-native';

// Taken once, when first used: a later rotation or window change does not move them.
const window = Dimensions.get('window');

export const DEVICE_HEIGHT: number = window.height;
export const DEVICE_WIDTH: number = window.width;
export const OS_HEIGHT_FACTOR: number = Platform.OS === 'ios' ? 20 : 0;
export const PERSON_CARD_MARGIN = 20;
