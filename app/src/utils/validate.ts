// Checks of what a shopper types. Each takes the text as typed and answers true or false.

const MONEY = /^(?:0|[1-9]\d*(?:\.\d{1,2})?|\d\.\d{1,2})$/;
const PHONE = /^1[3-9]\d{9}$/;
const PASSWORD = /^(?=.*[0-9])(?=.*[A-Za-z])[0-9A-Za-z]{6,16}$/;
const SMS_CODE = /^\w+$/;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** An amount of at most two decimals: 0, 12, 12.5, 0.05, 3.10 (not 01, .5, 5., -1, 1.234). */
export const isMoney = (v: unknown): boolean => MONEY.test(text(v));

/** A mobile number: 11 digits, the first 1 and the second 3 to 9. */
export const checkPhone = (v: unknown): boolean => PHONE.test(text(v));

/** A new password: 6 to 16 letters and digits, at least one of each. */
export const checkPassword = (v: unknown): boolean => PASSWORD.test(text(v));

/** An SMS code: one or more letters, digits or underscores. */
export const checkCode = (v: unknown): boolean => SMS_CODE.test(text(v));
