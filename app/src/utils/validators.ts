// Account validators shared by the login, registration and recovery screens.

export function isValidPhone(value: string): boolean {
  return /^1[3-9]\d{9}$/.test(value);
}

export function isValidEmail(value: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value);
}

export function isValidPhoneOrEmail(value: string): boolean {
  return isValidPhone(value) || isValidEmail(value);
}

/** 8 to 16 characters of any kind (counted as code points). */
export function isValidPassword(value: string): boolean {
  const length = [...value].length;
  return length >= 8 && length <= 16;
}

export function isValidVercode(value: string): boolean {
  return /^\d{6}$/.test(value);
}
