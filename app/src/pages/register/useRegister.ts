import { reactive, ref } from 'vue';
import { platform } from '@/platform';
import { ROUTES } from '@/common/routes';
import { register, sendRegCode } from '@/api/account';
import type { OptionRecord } from '@/components/types';
import { isValidPassword, isValidPhoneOrEmail, isValidVercode } from '@/utils/validators';
import { errorText, toastSuccess, toastText, useScreenTimer } from '../login/screenHelpers';
import { useCodeCountdown } from './useCodeCountdown';

export const genderOptions: OptionRecord[] = [
  { label: '男', value: '1' },
  { label: '女', value: '2' },
];

export function useRegister() {
  const timer = useScreenTimer();
  const { countdown, codeText, start } = useCodeCountdown(60);

  const formData = reactive({
    phone: '',
    vercode: '',
    password: '',
    password2: '',
    nickname: '',
    gender: '1',
    invite: '',
  });
  const isEmail = ref(false);
  const showPassword = ref(false);
  const showPassword2 = ref(false);

  const accountField = () => (isEmail.value ? { email: formData.phone } : { phone: formData.phone });
  const accountError = () => (isEmail.value ? '请输入正确的邮箱' : '请输入正确的手机号');

  function toggleInputType(): void {
    isEmail.value = !isEmail.value;
    formData.phone = '';
  }

  async function getVercode(): Promise<void> {
    if (countdown.value > 0) return;
    if (!isValidPhoneOrEmail(formData.phone)) return toastText(accountError());
    try {
      await sendRegCode(accountField());
      toastSuccess('验证码已发送');
      start();
    } catch (err) {
      toastText(errorText(err, '发送失败'));
    }
  }

  async function handleRegister(): Promise<void> {
    const f = formData;
    if (!isValidPhoneOrEmail(f.phone)) return toastText(accountError());
    if (!isValidVercode(f.vercode)) return toastText('请输入6位验证码');
    if (!isValidPassword(f.password)) return toastText('密码长度需在8-16位之间');
    if (f.password !== f.password2) return toastText('两次输入的密码不一致');
    if (!f.nickname) return toastText('请输入用户名/昵称');

    try {
      await register({
        verifyCode: f.vercode,
        password: f.password,
        confirmPassword: f.password2,
        nickname: f.nickname,
        gender: f.gender,
        ...(f.invite ? { inviteBy: f.invite } : {}),
        ...accountField(),
      });
      toastSuccess('注册成功');
      timer.after(1500, () => platform.router.navigateTo(ROUTES.login));
    } catch (err) {
      toastText(errorText(err, '注册失败'));
    }
  }

  const toLogin = () => platform.router.navigateTo(ROUTES.login);

  return {
    formData,
    isEmail,
    showPassword,
    showPassword2,
    genderOptions,
    countdown,
    codeText,
    toggleInputType,
    getVercode,
    handleRegister,
    toLogin,
  };
}
