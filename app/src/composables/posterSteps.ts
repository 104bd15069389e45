import { failText } from '../utils/failText.js';
import type { PosterParts } from './usePoster.js';

// The steps of the share sheet after a tap: drawing the poster and saving it to the album.

export const POSTER_TEXTS = {
  downloading: '正在下载海报,请稍后再试！',
  codeFailed: '海报二维码生成失败！',
  drawFailed: '海报生成失败，请稍后再试',
  saved: '保存成功',
  saveFailed: '保存失败',
};

/** "生成海报" once the sheet has closed: draws the poster from the pictures, the title and the price */
export async function makePoster(p: PosterParts, title: string, price: string | number): Promise<void> {
  const { state } = p;
  if (state.isDown) {
    await p.toast(POSTER_TEXTS.downloading);
    return;
  }
  // a code that could not be fetched before is fetched again, and the poster drawn with it
  const code = state.PromotionCode || (await p.downloadCode());
  if (!code) {
    state.canvasStatus = false;
    await p.toast(POSTER_TEXTS.codeFailed);
    return;
  }
  let poster: string;
  try {
    poster = await p.draw([state.posterbackgd, state.storeImage, code], title, price);
  } catch (e) {
    state.canvasStatus = false;
    await p.toast(failText(e, POSTER_TEXTS.drawFailed));
    return;
  }
  state.posterImage = poster;
  state.posterImageStatus = true;
  state.canvasStatus = false;
  state.actionSheetHidden = !state.actionSheetHidden;
}

/** "保存到手机": saves the poster once the album may be written; a refused permission ends silently */
export async function savePoster(p: PosterParts): Promise<void> {
  let allowed = false;
  try {
    allowed = await p.device.authorizeAlbum();
  } catch {
    allowed = false;
  }
  if (!allowed) return;
  try {
    await p.device.saveImageToPhotosAlbum(p.state.posterImage);
  } catch {
    await p.toast(POSTER_TEXTS.saveFailed);
    return;
  }
  p.state.posterImageStatus = false;
  await p.toast(POSTER_TEXTS.saved, 'success');
}
