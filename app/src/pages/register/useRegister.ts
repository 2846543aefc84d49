/*
 * Holds the registration form and submits it until one attempt succeeds. Input is checked first
 * and the first failure is shown as a toast; after success the login screen opens with a delay of
 * 1.5 seconds. The shared account form supplies the fields, the credentials check and the account
 * field of the request.
 */
import { platform } from '@/platform';
import { ROUTES } from '@/common/routes';
import { register, sendRegCode } from '@/api/account';
import type { OptionRecord } from '@/components/types';
import { errorText, toastSuccess, toastText } from '@/common/screen';
import { useScreenTimer } from '@/common/useScreenTimer';
import { useAccountForm } from '@/common/useAccountCode';

export const genderOptions: OptionRecord[] = [
  { label: '男', value: '1' },
  { label: '女', value: '2' },
];

export function useRegister() {
  const timer = useScreenTimer();
  const form = useAccountForm({ nickname: '', gender: '1', invite: '' }, sendRegCode);
  const { formData, accountField, credentialsError } = form;
  // the account exists after the first success: a further tap could only fail
  let registering = false;
  let registered = false;

  async function handleRegister(): Promise<void> {
    // The first flag drops taps while a request runs and is cleared after a failure, so the user
    // can try again.
    if (registering || registered) return;
    const f = formData;
    const invalid = credentialsError(f);
    if (invalid) return toastText(invalid);
    if (!f.nickname) return toastText('请输入用户名/昵称');

    registering = true;
    try {
      // An empty invite is left out of the body altogether.
      await register({
        verifyCode: f.vercode,
        password: f.password,
        confirmPassword: f.password2,
        nickname: f.nickname,
        gender: f.gender,
        ...(f.invite ? { inviteBy: f.invite } : {}),
        ...accountField(),
      });
      registered = true;
      toastSuccess('注册成功');
      timer.after(1500, () => platform.router.navigateTo(ROUTES.login));
    } catch (err) {
      toastText(errorText(err, '注册失败'));
    } finally {
      registering = false;
    }
  }

  const toLogin = () => platform.router.navigateTo(ROUTES.login);

  return { ...form, genderOptions, handleRegister, toLogin };
}
