import { op } from '../op.js';
import { Multipart } from '../fields.js';

// Operations of the core: uploads and the server's own health answer.
export const coreOps = {
  /** multipart upload of one picture (field "file"); answers its stored address */
  uploadImage: op('POST', 'upload/image', 'user', Multipart()).answers<{ url: string; name: string }>(),
  /** liveness and the running version */
  getHealth: op('GET', 'health').answers<{ version: string }>(),
};
