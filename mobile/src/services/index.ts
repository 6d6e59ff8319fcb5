export { auth } from './auth';
export { db } from './database';
export { files } from './files';
export { messaging } from './messaging';
export { photos } from './photos';
export { maps, coordinatesText } from './maps';
export { phone } from './phone';
export type * from './types';
export type * from './maps/types';
