// Phones: the SDK's file store is part of the one bundle.
export { files } from './filesSdk';
