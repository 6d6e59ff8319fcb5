export { auth } from './auth';
export { db } from './database';
export { files } from './files';
export { messaging } from './messaging';
export { photos } from './photos';
export type * from './types';
