/*
 * Gathers the picture upload and a fixed-answer health check for registration.
 */
import { defineHandlers, handler } from '../../http/define.js';
import { uploadImage } from './upload.js';

export const coreHandlers = defineHandlers({
  uploadImage,
  getHealth: handler('getHealth', { handle: () => ({ version: '1.0.0' }) }),
});
