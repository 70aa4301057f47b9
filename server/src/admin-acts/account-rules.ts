import { minPasswordLength } from '../accounts/password-hash';
import { ActRefusal } from './act-refusal';

// The rules of an account's fields, for the page's forms and the command line alike.

export function checkUsername(username: string): string {
  const name = username.trim();
  if (name === '') throw new ActRefusal('用户名不能为空');
  if (name.length > 64) throw new ActRefusal('用户名不能超过 64 个字符');
  if (/[\s@]/.test(name)) throw new ActRefusal('用户名不能包含空格或 @（邮箱另外填写）');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new ActRefusal('用户名不能包含控制字符');
  return name;
}

export function checkFullName(fullName: string): string {
  const name = fullName.trim();
  if (name === '') throw new ActRefusal('姓名不能为空');
  if (name.length > 100) throw new ActRefusal('姓名不能超过 100 个字符');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new ActRefusal('姓名不能包含控制字符');
  return name;
}

/** '' stands for no e-mail. */
export function checkEmail(email: string): string | null {
  const value = email.trim().toLowerCase();
  if (value === '') return null;
  if (!/^[^\s@]+@[^\s@]+$/.test(value) || value.length > 254) {
    throw new ActRefusal(`邮箱格式不正确：${email}`);
  }
  return value;
}

/** A password someone chose (the command line's piped one); generated ones need no check. */
export function checkPassword(password: string): string {
  if (password.length < minPasswordLength) {
    throw new ActRefusal(`密码至少需要 ${minPasswordLength} 个字符`);
  }
  if (password.length > 1024) throw new ActRefusal('密码过长');
  return password;
}
