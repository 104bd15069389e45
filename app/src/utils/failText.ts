// the shared client's reading of a failure
export { failText } from '@pawvela/contract/client';
