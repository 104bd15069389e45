import { checkCode, checkPassword, checkPhone } from './validate.js';

// The checks of the forms that take a phone number, an SMS code and a new password, in the
// order they are made; each gives the message of the first failure, or "" when all pass.

export function phoneProblem(phone: string): string {
  if (!phone) return '请填写手机号码';
  if (!checkPhone(phone)) return '请输入正确的手机号码';
  return '';
}

export function phoneAndCodeProblem(phone: string, captcha: string): string {
  const bad = phoneProblem(phone);
  if (bad) return bad;
  if (!captcha) return '请填写验证码';
  if (!checkCode(captcha)) return '请输入正确的验证码';
  return '';
}

/** phone, code and a new password, as registration wants them */
export function registrationProblem(phone: string, captcha: string, password: string): string {
  const bad = phoneAndCodeProblem(phone, captcha);
  if (bad) return bad;
  if (!password) return '请填写密码';
  if (!checkPassword(password)) return '您输入的密码过于简单';
  return '';
}
