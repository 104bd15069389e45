/** Refusal texts that the app acts on, besides showing them. */
export const REFUSALS = {
  /** a code request carried a key that is unknown, expired or another user's: fetch a new one */
  codeKey: '验证信息已过期，请刷新页面后重试',
} as const;
