import { ref } from 'vue';
import type { Account } from '@/api/account';

/** Whether the account field takes an e-mail address or a phone number, and the field it is sent as. */
export function useAccountMode(form: { phone: string }) {
  const isEmail = ref(false);

  function toggleInputType(): void {
    isEmail.value = !isEmail.value;
    form.phone = '';
  }

  const accountField = (): Account => (isEmail.value ? { email: form.phone } : { phone: form.phone });

  return { isEmail, toggleInputType, accountField };
}
