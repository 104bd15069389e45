/**
 * A refusal the shopper can read: thrown by any handler, answered as
 * `{ status, msg }` with `status` as the HTTP status.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    public readonly status = 400,
  ) {
    super(message);
  }
}

export const refuse = {
  bad: (msg: string) => new Refusal(msg, 400),
  login: (msg = '请先登录') => new Refusal(msg, 401),
  forbidden: (msg = '没有权限执行此操作') => new Refusal(msg, 403),
  missing: (msg = '数据不存在') => new Refusal(msg, 404),
  conflict: (msg: string) => new Refusal(msg, 409),
  tooMany: (msg = '操作太频繁，请稍后再试') => new Refusal(msg, 429),
};
