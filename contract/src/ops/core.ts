import { op } from '../op.js';

// Operations of the core: uploads and the server's own health answer.
export const coreOps = {
  /** multipart upload of one picture (field "file"); answers its stored address */
  uploadImage: op<FormData, { url: string; name: string }>('POST', 'upload/image', 'user'),
  /** liveness and the running version */
  getHealth: op<Record<string, never>, { version: string }>('GET', 'health'),
};
