import { hashPassword } from '../../auth/passwords.js';
import type { Db } from '../../db/connection.js';
import { exclusively } from '../../db/jobs.js';
import type { Settings } from '../../settings.js';
import { staffUserRow } from './accounts.js';

// The shop owner's account, made on the first start from the settings (`OWNER_PHONE`,
// `OWNER_PASSWORD`). Later starts leave it alone: the owner changes the password as every
// account does, and a shop that has an owner keeps that one whatever the settings say.

/** Makes the owner's account when the shop has none; an account of that phone becomes the owner. */
export async function ensureOwner(db: Db, settings: Settings, now: number): Promise<void> {
  await exclusively(db, 'shop-owner', async (trx) => {
    const owner = await trx.selectFrom('users').select('uid').where('staff_role', '=', 'owner').executeTakeFirst();
    if (owner) return;
    const phone = settings.ownerPhone;
    const held = await trx
      .selectFrom('users')
      .select('uid')
      .where((eb) => eb.or([eb('account', '=', phone), eb('phone', '=', phone)]))
      .orderBy('uid')
      .executeTakeFirst();
    if (held) {
      await trx
        .updateTable('users')
        .set({ is_staff: 1, staff_role: 'owner', staff_grants: '', status: 1 })
        .where('uid', '=', held.uid)
        .execute();
      return;
    }
    await trx
      .insertInto('users')
      .values(
        staffUserRow({
          phone,
          pwdHash: await hashPassword(settings.ownerPassword),
          nickname: '店主',
          role: 'owner',
          grants: '',
          now,
        }),
      )
      .execute();
  });
}
