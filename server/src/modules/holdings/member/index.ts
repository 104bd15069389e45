import type { LevelTasks, MemberLevel, MemberTask } from '@pawvela/contract';
import { sql } from 'kysely';

import type { Db } from '../../../db/connection.js';
import { defineHandlers, handler } from '../../../http/define.js';
import { refuse } from '../../../http/refusal.js';
import { yuan } from '../../../lib/money.js';
import type { UserFigure } from '../../../services/types.js';
import type { MemberLevelSetting } from '../../../settings.js';
import { pointsTotals } from '../../ledger/index.js';

// Membership levels: each level asks for amounts (spent, orders paid, days signed in, points
// earned) that the ledgers and orders show; re-evaluation raises a member's level to the
// highest one whose tasks are all done (levels climb in order and never go down). The level's
// discount is the member discount that order pricing applies (`memberDiscountFor` of the
// orders' checkout).

/** what the user has done, as the level tasks count it */
export interface MemberFacts {
  /** cents paid for orders that were not refunded, less what was refunded of them in part */
  spent: number;
  orders: number;
  signDays: number;
  points: number;
}

export async function memberFacts(db: Db, uid: number): Promise<MemberFacts> {
  const [orders, signs, points] = await Promise.all([
    db
      .selectFrom('orders')
      .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(pay_price - refund_price), 0)`.as('spent')])
      .where('uid', '=', uid)
      .where('paid', '=', 1)
      .where('refund_status', '=', 0)
      .executeTakeFirst(),
    db
      .selectFrom('sign_ins')
      .select(sql<number>`count(*)`.as('n'))
      .where('uid', '=', uid)
      .executeTakeFirst(),
    // earned as the points kinds count it: points given back after a cancel are not earned
    pointsTotals(db, uid),
  ]);
  return {
    spent: Number(orders?.spent ?? 0),
    orders: Number(orders?.n ?? 0),
    signDays: Number(signs?.n ?? 0),
    points: points.earned,
  };
}

interface TaskKind {
  key: keyof MemberFacts & keyof MemberLevelSetting;
  name: (n: number) => string;
  title: string;
  short: string;
  illustrate: string;
  /** the figure as shown: yuan for money, else the count */
  shown: (v: number) => number;
}

const TASK_KINDS: TaskKind[] = [
  {
    key: 'spent',
    name: (n) => `累计消费满${n}元`,
    title: '已消费(元)',
    short: '消费金额',
    illustrate: '在本店支付的订单金额累计，已退款的订单不计入。',
    shown: (v) => Number(yuan(v)),
  },
  {
    key: 'orders',
    name: (n) => `累计支付${n}笔订单`,
    title: '已支付订单(笔)',
    short: '订单数',
    illustrate: '在本店支付成功的订单笔数，已退款的订单不计入。',
    shown: (v) => v,
  },
  {
    key: 'signDays',
    name: (n) => `累计签到${n}天`,
    title: '已签到(天)',
    short: '签到天数',
    illustrate: '每天在签到页签到一次，计为一天。',
    shown: (v) => v,
  },
  {
    key: 'points',
    name: (n) => `累计获得${n}积分`,
    title: '已获得积分',
    short: '积分',
    illustrate: '',
    shown: (v) => v,
  },
];

/** the tasks of a level (one per threshold above zero) with the user's progress */
export function levelTasks(level: MemberLevelSetting, facts: MemberFacts): LevelTasks {
  const task: MemberTask[] = [];
  TASK_KINDS.forEach((k, i) => {
    const need = level[k.key];
    if (!need || need <= 0) return;
    const have = facts[k.key];
    task.push({
      id: level.grade * 10 + i + 1,
      name: k.name(k.shown(need)),
      illustrate: k.illustrate,
      finish: have >= need,
      speed: Math.min(100, Math.floor((have * 100) / need)),
      task_type_title: k.title,
      new_number: k.shown(Math.min(have, need)),
      number: k.shown(need),
    });
  });
  return { task, reach_count: task.filter((t) => t.finish).length };
}

/** the highest grade reached: levels in rising order, each needing all of its tasks done */
export function reachedGrade(levels: readonly MemberLevelSetting[], facts: MemberFacts): number {
  let grade = 0;
  for (const l of [...levels].sort((a, b) => a.grade - b.grade)) {
    const { task, reach_count } = levelTasks(l, facts);
    if (reach_count !== task.length) break;
    grade = l.grade;
  }
  return grade;
}

/** "9.5" for 95 percent; "10" for no discount */
export function discountText(percent: number): string {
  return String(percent / 10);
}

/** The member levels as the shop holds them, in rising order of grade. */
export async function memberLevels(db: Db): Promise<MemberLevelSetting[]> {
  const rows = await db
    .selectFrom('member_levels')
    .select(['grade', 'name', 'discount', 'spent', 'orders', 'sign_days', 'points'])
    .orderBy('grade')
    .execute();
  return rows.map(({ sign_days, ...r }) => ({
    ...r,
    discount: Number(r.discount),
    spent: Number(r.spent),
    orders: Number(r.orders),
    signDays: Number(sign_days),
    points: Number(r.points),
  }));
}

async function storedGrade(db: Db, uid: number): Promise<number> {
  const row = await db.selectFrom('user_levels').select('grade').where('uid', '=', uid).executeTakeFirst();
  return row?.grade ?? 0;
}

/** Re-evaluates a member: raises the stored level when a higher one is reached (never lowers it). */
export async function detectLevel(db: Db, uid: number, now: number): Promise<number> {
  const [levels, facts] = await Promise.all([memberLevels(db), memberFacts(db, uid)]);
  const grade = reachedGrade(levels, facts);
  if (grade > 0) {
    // the update re-checks the stored grade: of two racing evaluations the higher one stays
    await db
      .insertInto('user_levels')
      .values({ uid, grade, updated_at: now })
      .onConflict((oc) =>
        oc.column('uid').doUpdateSet({ grade, updated_at: now }).where('user_levels.grade', '<', grade),
      )
      .execute();
  }
  return storedGrade(db, uid);
}

export const vipIcon = (grade: number) => `/static/images/vip/${grade}.svg`;

/** the member badge of the account record */
export const memberFigures: UserFigure = async (db, uid) => {
  const row = await db
    .selectFrom('user_levels as u')
    .innerJoin('member_levels as m', 'm.grade', 'u.grade')
    .select(['u.grade', 'm.name'])
    .where('u.uid', '=', uid)
    .executeTakeFirst();
  return row
    ? { vip: true, vip_name: row.name, vip_icon: vipIcon(row.grade) }
    : { vip: false, vip_name: '', vip_icon: '' };
};

function levelRecord(l: MemberLevelSetting, userGrade: number, facts: MemberFacts): MemberLevel {
  return {
    id: l.grade,
    name: l.name,
    image: '',
    icon: vipIcon(l.grade),
    discount: discountText(l.discount),
    grade: l.grade,
    is_clear: l.grade > userGrade,
    task_list: levelTasks(l, facts).task.map((t) => ({
      number: t.number,
      real_name: t.task_type_title.replace(/^已/, '').replace(/\(.*\)$/, ''),
    })),
  };
}

export const userLevelDetection = handler('userLevelDetection', {
  async handle(_input, ctx) {
    await detectLevel(ctx.db, ctx.user.uid, ctx.now);
    return null;
  },
});

export const userLevelGrade = handler('userLevelGrade', {
  async handle(_input, ctx) {
    const [levels, facts, grade] = await Promise.all([
      memberLevels(ctx.db),
      memberFacts(ctx.db, ctx.user.uid),
      storedGrade(ctx.db, ctx.user.uid),
    ]);
    const first = levels[0];
    return {
      list: levels.map((l) => levelRecord(l, grade, facts)),
      task: first ? levelTasks(first, facts) : { task: [], reach_count: 0 },
    };
  },
});

export const userLevelTask = handler('userLevelTask', {
  async handle({ id }, ctx) {
    if (id === 0) return { task: [], reach_count: 0 };
    const level = (await memberLevels(ctx.db)).find((l) => l.grade === id);
    if (!level) throw refuse.missing('会员等级不存在');
    return levelTasks(level, await memberFacts(ctx.db, ctx.user.uid));
  },
});

export const memberHandlers = defineHandlers({ userLevelDetection, userLevelGrade, userLevelTask });
