import type { Static } from '@sinclair/typebox';

import { Def, Id, Int, T } from '../fields.js';
import { op } from '../op.js';
import { OneOf, Rec } from '../types.js';
import { picture, text } from './stocking.js';

// The home page's blocks in the back office: the top banner, the second banner and the
// banners of the featured lists, each a picture with a page of the app it opens. The owner
// or a staff member granted "content"; every write leaves a history row.

/** one banner of the home page */
export const ContentSlide = Rec({
  id: T.Integer(),
  /** "banner" the top carousel, "bast" the second banner, "groom" a featured list's banner */
  kind: OneOf(['banner', 'bast', 'groom']),
  /** the featured list (1 to 4) of a "groom" banner, else 0 */
  groom_type: T.Integer(),
  title: T.String(),
  pic: T.String(),
  /** a page of the app, "/pages/goods_details/index?id=3", or '' */
  url: T.String(),
  sort: T.Integer(),
});
export type ContentSlide = Static<typeof ContentSlide>;

const kind = T.Union([T.Literal('banner'), T.Literal('bast'), T.Literal('groom')], { errorMessage: '位置不正确' });

export const shopContentOps = {
  /** the banners of one place of the home page, in the order shown */
  getContentSlides: op('GET', 'shop-content/slides', 'grant:content', T.Object({ kind: Def(kind, 'banner') })).answers(
    T.Array(ContentSlide),
  ),
  /** makes (`id` 0) or changes a banner */
  postContentSlide: op(
    'POST',
    'shop-content/slides',
    'grant:content',
    T.Object({
      id: Int({ default: 0, msg: '轮播图不存在' }),
      kind,
      groom_type: Int({ default: 0, max: 4, msg: '榜单不正确' }),
      title: Def(text(40, '标题不能超过40字'), ''),
      pic: picture('请上传图片'),
      url: Def(
        T.String({
          maxLength: 200,
          pattern: '^(/pages/[A-Za-z0-9_/]+(\\?[A-Za-z0-9_=&]*)?)?$',
          errorMessage: '链接须为应用内的页面',
        }),
        '',
      ),
      sort: Int({ default: 0, max: 99999, msg: '排序须为0到99999' }),
    }),
  ).answers(ContentSlide),
  /** removes a banner */
  deleteContentSlide: op(
    'DELETE',
    'shop-content/slides/:id',
    'grant:content',
    T.Object({ id: Id('轮播图不存在') }),
  ).answers(T.Null()),
};
