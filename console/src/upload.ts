import { api } from './session.js';

/** Uploads one picture (checked and re-encoded by the server); resolves with its address. */
export async function uploadPicture(file: File): Promise<string> {
  const form = new FormData();
  form.append('file', file);
  const { data } = await api.uploadImage(form);
  return data.url;
}
