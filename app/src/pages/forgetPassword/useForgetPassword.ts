/*
 * Resets a password with a verification code, on top of the shared account form, and opens the
 * login 1.5 seconds after success. The form checks the entries and supplies the account field;
 * only the reset itself is handled here.
 */
import { resetPassword, sendResetCode } from '@/api/account';
import { errorText, openLogin, toastSuccess, toastText } from '@/common/screen';
import { useScreenTimer } from '@/common/useScreenTimer';
import { useAccountForm } from '@/common/useAccountCode';

export function useForgetPassword() {
  const timer = useScreenTimer();
  const form = useAccountForm({}, sendResetCode);
  const { formData, accountField, credentialsError } = form;
  let resetting = false;
  let done = false;

  async function handleReset(): Promise<void> {
    // a code is good for one reset: a second tap could only fail
    if (resetting || done) return;
    const f = formData;
    const invalid = credentialsError(f);
    if (invalid) return toastText(invalid);

    resetting = true;
    try {
      await resetPassword({
        verifyCode: f.vercode,
        password: f.password,
        confirmPassword: f.password2,
        ...accountField(),
      });
      done = true;
      toastSuccess('密码重置成功');
      timer.after(1500, openLogin);
    } catch (err) {
      toastText(errorText(err, '重置失败'));
    } finally {
      // After a failure done is still false, so the user can correct the entries and try again.
      resetting = false;
    }
  }

  return { ...form, handleReset, toLogin: openLogin };
}
