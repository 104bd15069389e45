import { Multipart, T } from '../fields.js';
import { op } from '../op.js';
import { Rec } from '../types.js';

// Operations of the core: uploads and the server's own health answer.
export const coreOps = {
  /** multipart upload of one picture (field "file"); answers its stored address */
  uploadImage: op('POST', 'upload/image', 'user', Multipart()).answers(Rec({ url: T.String(), name: T.String() })),
  /** liveness and the running version */
  getHealth: op('GET', 'health').answers(Rec({ version: T.String() })),
};
