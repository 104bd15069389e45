import { getUrlParams } from './util.js';

/** the parameters inside a `scene` (URL-encoded "id=5&pid=9"); empty when it holds none */
export function decodeScene(scene: string): Record<string, string> {
  let text = scene;
  try {
    text = decodeURIComponent(scene);
  } catch {
    /* taken as it came */
  }
  return getUrlParams(text);
}
