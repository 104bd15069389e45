// Rules of the accounts family, each a setting read from the environment with its default.

function num(name: string, dflt: number): number {
  const raw = process.env[name];
  const v = Number(raw);
  return raw !== undefined && raw !== '' && Number.isFinite(v) && v >= 0 ? v : dflt;
}
function text(name: string, dflt: string): string {
  const raw = process.env[name];
  return raw === undefined || raw === '' ? dflt : raw;
}

export interface AccountSettings {
  /** lifetime of an SMS code in seconds */
  smsCodeTtl: number;
  /** smallest gap between two codes to one phone, in seconds */
  smsResendGap: number;
  /** codes one phone may receive within 24 hours */
  smsDailyCap: number;
  /** wrong tries that void a code */
  smsMaxTries: number;
  /** lifetime of a code-request key (getCodeApi, verifyCode), in seconds */
  codeKeyTtl: number;
  /** failed password logins of one account within the window that lock it */
  loginMaxFailures: number;
  /** failed password logins from one client address within the window that lock it */
  loginAddressMaxFailures: number;
  loginFailureWindow: number;
  loginLockSeconds: number;
  /** logo of the login reminder (type 1) and of the login screen (type 2), under /static/ */
  logoUrl: string;
  loginLogoUrl: string;
}

export function accountSettings(): AccountSettings {
  return {
    smsCodeTtl: num('SMS_CODE_TTL_SECONDS', 300),
    smsResendGap: num('SMS_RESEND_SECONDS', 60),
    smsDailyCap: num('SMS_DAILY_CAP', 10),
    smsMaxTries: num('SMS_MAX_TRIES', 5),
    codeKeyTtl: num('CODE_KEY_TTL_SECONDS', 900),
    loginMaxFailures: num('LOGIN_MAX_FAILURES', 5),
    loginAddressMaxFailures: num('LOGIN_ADDRESS_MAX_FAILURES', 20),
    loginFailureWindow: num('LOGIN_FAILURE_WINDOW_SECONDS', 900),
    loginLockSeconds: num('LOGIN_LOCK_SECONDS', 900),
    logoUrl: text('LOGO_URL', '/static/images/logo.png'),
    loginLogoUrl: text('LOGIN_LOGO_URL', '/static/images/logo.png'),
  };
}
