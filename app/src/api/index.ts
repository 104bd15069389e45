// The app's client is the shared one of the operation table (the staff console builds its own from it).
export { type Api, createApi } from '@pawvela/contract/client';
