import QRCode from 'qrcode';

import { handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';

// The product page's share code and the share record.

/** the app's public address: the setting when given, else the address the caller reached */
function appOrigin(publicUrl: string, req: { protocol: string; host: string }): string {
  return publicUrl || `${req.protocol}://${req.host}`;
}

export const getProductCode = handler('getProductCode', {
  async handle({ id }, ctx) {
    const product = await ctx.db
      .selectFrom('products')
      .select('id')
      .where('id', '=', id)
      .where('is_show', '=', 1)
      .executeTakeFirst();
    if (!product) throw refuse.missing('商品不存在或已下架');
    const link = `${appOrigin(ctx.settings.publicUrl, ctx.req)}/#/pages/goods_details/index?id=${id}&spid=${ctx.user.uid}`;
    const code = await QRCode.toDataURL(link, { margin: 1, width: 300, errorCorrectionLevel: 'M' });
    return { code };
  },
});

export const userShare = handler('userShare', {
  async handle(_in, ctx) {
    await ctx.db.insertInto('user_shares').values({ uid: ctx.user.uid, created_at: ctx.now }).execute();
    return null;
  },
});
