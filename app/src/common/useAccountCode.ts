import { reactive, ref } from 'vue';
import type { Account } from '@/api/account';
import { isValidPassword, isValidPhoneOrEmail, isValidVercode } from '@/utils/validators';
import { errorText, toastSuccess, toastText } from '@/common/screen';
import { useAccountMode } from '@/common/useAccountMode';
import { useCodeCountdown } from '@/common/useCodeCountdown';

/**
 * The account field with its phone/e-mail mode and the verification code button
 * that registration and recovery share; `send` asks the service for a code.
 */
export function useAccountCode(form: { phone: string }, send: (account: Account) => Promise<unknown>) {
  const { countdown, codeText, start } = useCodeCountdown(60);
  const { isEmail, toggleInputType, accountField } = useAccountMode(form);
  const accountError = () => (isEmail.value ? '请输入正确的邮箱' : '请输入正确的手机号');

  async function getVercode(): Promise<void> {
    if (countdown.value > 0) return;
    if (!isValidPhoneOrEmail(form.phone)) return toastText(accountError());
    try {
      await send(accountField());
      toastSuccess('验证码已发送');
      start();
    } catch (err) {
      toastText(errorText(err, '发送失败'));
    }
  }

  /** The toast of the first failing check of account, code and the two passwords, or null. */
  function credentialsError(f: { phone: string; vercode: string; password: string; password2: string }) {
    if (!isValidPhoneOrEmail(f.phone)) return accountError();
    if (!isValidVercode(f.vercode)) return '请输入6位验证码';
    if (!isValidPassword(f.password)) return '密码长度需在8-16位之间';
    if (f.password !== f.password2) return '两次输入的密码不一致';
    return null;
  }

  return { isEmail, countdown, codeText, accountField, toggleInputType, getVercode, credentialsError };
}

/**
 * The shared account, code and password form, with `extra` fields of the screen;
 * `account` is what AccountFields binds to.
 */
export function useAccountForm<T extends object>(extra: T, send: (account: Account) => Promise<unknown>) {
  const formData = reactive({ phone: '', vercode: '', password: '', password2: '', ...extra });
  const code = useAccountCode(formData, send);
  const fields = { formData, showPassword: ref(false), showPassword2: ref(false), ...code };
  return { ...fields, account: fields };
}

export type AccountForm = ReturnType<typeof useAccountForm>['account'];
