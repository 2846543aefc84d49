import { reactive, ref } from 'vue';
import { resetPassword, sendResetCode } from '@/api/account';
import { isValidPassword, isValidPhoneOrEmail, isValidVercode } from '@/utils/validators';
import { errorText, openLogin, toastSuccess, toastText, useScreenTimer } from '../login/screenHelpers';
import { useCodeCountdown } from '../register/useCodeCountdown';

export function useForgetPassword() {
  const timer = useScreenTimer();
  const { countdown, codeText, start } = useCodeCountdown(60);

  const formData = reactive({ phone: '', vercode: '', password: '', password2: '' });
  const isEmail = ref(false);
  const showPassword = ref(false);
  const showPassword2 = ref(false);
  let resetting = false;
  let done = false;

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
      await sendResetCode(accountField());
      toastSuccess('验证码已发送');
      start();
    } catch (err) {
      toastText(errorText(err, '发送失败'));
    }
  }

  async function handleReset(): Promise<void> {
    // a code is good for one reset: a second tap could only fail
    if (resetting || done) return;
    const f = formData;
    if (!isValidPhoneOrEmail(f.phone)) return toastText(accountError());
    if (!isValidVercode(f.vercode)) return toastText('请输入6位验证码');
    if (!isValidPassword(f.password)) return toastText('密码长度需在8-16位之间');
    if (f.password !== f.password2) return toastText('两次输入的密码不一致');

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
      resetting = false;
    }
  }

  return {
    formData,
    isEmail,
    showPassword,
    showPassword2,
    countdown,
    codeText,
    toggleInputType,
    getVercode,
    handleReset,
    toLogin: openLogin,
  };
}
