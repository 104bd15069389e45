/*
 * Collects the request handlers of login, registration, codes, profile, menu and account record
 * into one table through defineHandlers. There is no logic here: the shorthand entries make each
 * handler's exported name its key, so a rename changes the key too.
 */
import { defineHandlers } from '../../http/define.js';
import { getLogout, loginH5, loginMobile, switchH5Login } from './login.js';
import { getLogo, getMenuList, setVisit } from './menu.js';
import { bindingPhone, bindSpread, userEdit } from './profile.js';
import { getUserInfo } from './record.js';
import { phoneRegisterReset, register, registerReset } from './register.js';
import { getCodeApi, publicRegisterVerify, registerVerify, verifyCode } from './verify.js';

export const accountHandlers = defineHandlers({
  getCodeApi,
  verifyCode,
  registerVerify,
  publicRegisterVerify,
  loginH5,
  loginMobile,
  switchH5Login,
  getLogout,
  register,
  registerReset,
  phoneRegisterReset,
  bindingPhone,
  bindSpread,
  userEdit,
  getUserInfo,
  getMenuList,
  setVisit,
  getLogo,
});
