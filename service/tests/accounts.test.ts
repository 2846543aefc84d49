/*
 * Exercises registration, login, logout, password changes and profile edits through requests
 * injected into one service that the whole file shares. The service writes the codes it sends to a
 * file, and lastCode reads them back from there. Passing time is imitated by shifting timestamps
 * in the database, and a restart by building a second app on the same database. Accounts and
 * failure counts stay in that database from test to test, so a test that exhausts a limit per
 * address uses addresses no other test uses, and a new test should do the same.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { expireToken } from '../src/db/tokens.js';
import { startTestService, type TestService } from './helpers.js';

let svc: TestService;
let codeFile: string;

beforeAll(async () => {
  // A fresh directory for each run, so that lastCode cannot pick up a code left by an earlier one.
  codeFile = path.join(fs.mkdtempSync('/tmp/selvo-codes-'), 'codes.jsonl');
  // The login tests count these two limits out exactly: three failures on an account from one
  // address, four on an account from all addresses together. Changing a value here means changing
  // the loops there.
  svc = await startTestService({
    env: {
      SELVO_CODE_FILE: codeFile,
      SELVO_LOGIN_MAX_FAILURES: '3',
      SELVO_LOGIN_ACCOUNT_MAX_FAILURES: '4',
    },
  });
});
afterAll(() => svc.close());

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const post = (url: string, fields: Record<string, string>, token?: string, from = '127.0.0.1') =>
  svc.inject({
    method: 'POST',
    url,
    token,
    payload: form(fields),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    remoteAddress: from,
  });
/** The same service started again on its database, as after a restart. */
const restarted = async () => {
  // Only the settings and the database carry over. Whatever the first app holds in memory is
  // absent here, so a limit that still applies must have been read from the database. The first
  // app keeps running, and the caller closes this one.
  const app = await buildApp({ settings: svc.settings, db: svc.db });
  return {
    post: (url: string, fields: Record<string, string>, from: string) =>
      app.inject({
        method: 'POST',
        url,
        payload: form(fields),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        remoteAddress: from,
      }),
    close: () => app.close(),
  };
};
const put = (url: string, fields: Record<string, string>, token?: string) =>
  svc.inject({
    method: 'PUT',
    url,
    token,
    payload: form(fields),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });

/**
 * Searches from the newest line back, so a code sent again wins over the one before it. The
 * account must be spelled as the service records it, which for an e-mail address means lower case.
 * A missing code throws here, at its cause, instead of failing later as a wrong code.
 */
function lastCode(account: string, purpose: string): string {
  const lines = fs
    .readFileSync(codeFile, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
  const hit = lines.reverse().find((l) => l.account === account && l.purpose === purpose);
  if (!hit) throw new Error(`no code sent to ${account}`);
  return hit.code;
}

/** Pretends the account's codes were sent `ms` earlier. */
async function ageCodes(account: string, ms: number) {
  // Both times move back by the same amount, so the code keeps its lifetime and merely looks
  // older. Ageing by 61 seconds gets past the wait between two codes, and ageing by 11 minutes
  // also gets past the expiry. Every code of the account is shifted, whatever its purpose.
  await svc.db.run(
    'UPDATE verification_codes SET created_ms = created_ms - ?, expires_ms = expires_ms - ? WHERE account = ?',
    [ms, ms, account],
  );
}

/**
 * Builds a complete, valid form around an account given as phone or email. `extra` is spread last,
 * so it can add a field such as inviteBy or replace one of the defaults.
 */
const registration = (
  account: Record<string, string>,
  verifyCode: string,
  extra: Record<string, string> = {},
) => ({
  ...account,
  verifyCode,
  password: 'secret123',
  confirmPassword: 'secret123',
  nickname: '新用户',
  gender: '2',
  ...extra,
});

describe('registration with a verification code', () => {
  it('registers with the code sent, then signs in with the new password', async () => {
    const phone = '13700000001';
    const sent = await post('/api/user/send-code', { phone, purpose: 'register' });
    expect(sent.statusCode).toBe(200);
    const code = lastCode(phone, 'register');
    expect(code).toMatch(/^\d{6}$/);

    const res = await post('/api/user/register', registration({ phone }, code));
    expect(res.statusCode).toBe(200);
    const user = res.json().data;
    // The balance travels as a string with two decimals, so an account registered without an
    // invite code starts at '0.00', not at the number 0.
    expect(user).toMatchObject({
      phone,
      nickname: '新用户',
      gender: '2',
      token_balance: '0.00',
      chat_card: null,
    });
    expect(user.invite_code).toMatch(/^[A-Z0-9]{8}$/);

    const login = await post('/api/user/login', { phone, password: 'secret123' });
    expect(login.statusCode).toBe(200);
    expect(login.json().data.user.id).toBe(user.id);
    const token = login.json().data.token;
    // Uses the token on a route that needs one, which shows that login opened a working session
    // and did not just answer 200.
    expect((await svc.inject({ method: 'GET', url: '/api/user/profile', token })).statusCode).toBe(200);
  });

  it('checks a code sent through another machine when both share SELVO_CODE_KEY, and only then', async () => {
    // Each machine works on the same database but has a data directory of its own, so nothing kept
    // in that directory can help one machine check a code sent by another. The other settings are
    // copied, which is why lastCode still finds these codes in the shared file.
    const machine = async (codeKey?: string) => {
      const dataDir = fs.mkdtempSync('/tmp/selvo-machine-');
      const app = await buildApp({ settings: { ...svc.settings, dataDir, codeKey }, db: svc.db });
      const send = (url: string, fields: Record<string, string>) =>
        app.inject({
          method: 'POST',
          url,
          payload: form(fields),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          // an address of its own: the codes sent here do not count against the other tests' limits
          remoteAddress: '10.0.0.77',
        });
      return { send, close: () => app.close() };
    };
    const key = 'one key for every machine, 32+ characters';
    // The third machine gets no codeKey. It sees the same database rows as the others, yet must
    // answer that the code is wrong.
    const [a, b, alone] = [await machine(key), await machine(key), await machine()];
    try {
      // Machine `a` sends both codes and only the checker changes. Each case has its own phone
      // number, because the first one ends up registered and a second code to the same number
      // would have to wait a minute.
      for (const [phone, checker, status] of [
        ['13700000101', b, 200],
        ['13700000102', alone, 400],
      ] as const) {
        expect((await a.send('/api/user/send-code', { phone, purpose: 'register' })).statusCode).toBe(200);
        const res = await checker.send(
          '/api/user/register',
          registration({ phone }, lastCode(phone, 'register')),
        );
        expect([res.statusCode, res.json().message]).toEqual(
          status === 200 ? [200, '注册成功'] : [400, '验证码错误'],
        );
      }
    } finally {
      await Promise.all([a.close(), b.close(), alone.close()]);
    }
  });

  it('refuses a wrong code, an expired code and a used code', async () => {
    // Typed with capitals on purpose: the requests keep this spelling while the code is looked up
    // in lower case, so the test also covers that both mean one account.
    const email = 'Someone@Example.com';
    await post('/api/user/send-code', { email, purpose: 'register' });
    const code = lastCode('someone@example.com', 'register');
    // A guess that is certain to be wrong: should the random code happen to be 000000, the test
    // tries 111111 instead.
    const wrong = code === '000000' ? '111111' : '000000';

    const bad = await post('/api/user/register', registration({ email }, wrong));
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toBe('验证码错误');

    // The code is the right one and a single wrong guess has not killed it, so only its age can
    // cause the refusal. The ageing also lets the next send-code through without the one-minute
    // wait.
    await ageCodes('someone@example.com', 11 * 60_000);
    const expired = await post('/api/user/register', registration({ email }, code));
    expect(expired.json().message).toBe('验证码已过期，请重新获取');

    await post('/api/user/send-code', { email, purpose: 'register' });
    const fresh = lastCode('someone@example.com', 'register');
    expect((await post('/api/user/register', registration({ email }, fresh))).statusCode).toBe(200);
    // The account exists by now, and the answer says so instead of complaining about the spent
    // code.
    const again = await post('/api/user/register', registration({ email }, fresh));
    expect(again.statusCode).toBe(400);
    expect(again.json().message).toBe('该账号已注册，请直接登录');
  });

  it('kills a code after five wrong guesses', async () => {
    const phone = '13700000002';
    await post('/api/user/send-code', { phone, purpose: 'register' });
    const code = lastCode(phone, 'register');
    const wrong = code === '999999' ? '888888' : '999999';
    // After the fifth wrong guess even the right code gets the wrong-code message. The answer is
    // not the 429 of the address limit, so it is the code that has died and not the address that
    // is blocked.
    for (let i = 0; i < 5; i++) await post('/api/user/register', registration({ phone }, wrong));
    const res = await post('/api/user/register', registration({ phone }, code));
    expect(res.json().message).toBe('验证码错误');
  });

  it('sends one code per account per minute', async () => {
    const phone = '13700000003';
    expect((await post('/api/user/send-code', { phone, purpose: 'register' })).statusCode).toBe(200);
    const second = await post('/api/user/send-code', { phone, purpose: 'register' });
    expect(second.statusCode).toBe(429);
    // The seconds left depend on how fast the test runs, so only the shape of the message is
    // checked.
    expect(second.json().message).toMatch(/^验证码发送太频繁，请\d+秒后再试$/);
    await ageCodes(phone, 61_000);
    expect((await post('/api/user/send-code', { phone, purpose: 'register' })).statusCode).toBe(200);
  });

  it('limits wrong codes per address, whatever the account, before hashing the password', async () => {
    const from = '10.1.0.1';
    const phone = '13700000005';
    // Sent from a third address, so that neither the blocked address nor the one that registers at
    // the end has asked for a code itself.
    await post('/api/user/send-code', { phone, purpose: 'register' }, undefined, '10.1.0.9');
    const code = lastCode(phone, 'register');
    // Twenty failures on twenty accounts, 13700001000 to 13700001019. No account sees more than
    // one of them, so only a count kept by address can lead to the block that follows.
    for (let i = 0; i < 20; i++) {
      const other = `1370000${String(1000 + i)}`;
      const res = await post('/api/user/register', registration({ phone: other }, '000000'), undefined, from);
      expect(res.json().message).toBe('验证码错误');
    }
    // The code is correct here, so the 429 shows that a blocked address is turned away whatever it
    // submits.
    const blocked = await post('/api/user/register', registration({ phone }, code), undefined, from);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().message).toBe('验证码错误次数过多，请10分钟后再试');
    // Resetting a password draws on the same count as registering: this address has never tried a
    // reset and is refused at its first.
    const reset = await post(
      '/api/user/reset-password',
      { phone: svc.demo.phone, verifyCode: '000000', password: 'secret123', confirmPassword: 'secret123' },
      undefined,
      from,
    );
    expect(reset.statusCode).toBe(429);
    // the code itself is still good from elsewhere
    expect(
      (await post('/api/user/register', registration({ phone }, code), undefined, '10.1.0.2')).statusCode,
    ).toBe(200);
  });

  it('limits codes sent per address, across a restart', async () => {
    const from = '10.3.0.1';
    // Uses up the allowance exactly, with a new number each time (13700010000, 13700010001 and so
    // on) so that the limit of one code per account per minute stays out of it. The two-digit
    // suffix keeps the numbers valid, and 13700010099 unused, as long as the setting is at most
    // 99.
    for (let i = 0; i < svc.settings.codeMaxPerAddress; i++) {
      const res = await post(
        '/api/user/send-code',
        { phone: `137000100${String(i).padStart(2, '0')}`, purpose: 'register' },
        undefined,
        from,
      );
      expect(res.statusCode).toBe(200);
    }
    // The new app has sent nothing itself, so its refusal must rest on the sends recorded in the
    // database.
    const again = await restarted();
    try {
      const res = await again.post(
        '/api/user/send-code',
        { phone: '13700010099', purpose: 'register' },
        from,
      );
      expect(res.statusCode).toBe(429);
      expect(res.json().message).toBe('验证码发送太频繁，请稍后再试');
    } finally {
      await again.close();
    }
  });

  // Each row breaks one thing in an otherwise valid form. No code was ever sent to 13700000009,
  // yet the expected messages name the broken field or the invite code, so these checks must come
  // before the one that compares the code with a sent one.
  it.each([
    [{ phone: '12345678901' }, '请输入正确的手机号'],
    [{ phone: '13700000009', verifyCode: '12345' }, '请输入6位验证码'],
    [{ phone: '13700000009', password: 'short', confirmPassword: 'short' }, '密码长度需在8-16位之间'],
    [{ phone: '13700000009', confirmPassword: 'different1' }, '两次输入的密码不一致'],
    [{ phone: '13700000009', nickname: '   ' }, '请输入用户名/昵称'],
    [{ phone: '13700000009', gender: '0' }, '请选择性别'],
    [{ phone: '13700000009', inviteBy: 'NOSUCHCODE' }, '邀请码不存在'],
  ])('refuses bad registration fields %j with %s', async (fields, message) => {
    // The row is spread last, so its values replace the valid ones. The account itself also comes
    // from the row, since registration gets an empty one.
    const res = await post('/api/user/register', { ...registration({}, '123456'), ...fields });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
  });

  it('rewards both sides of an invitation', async () => {
    const inviter = await svc.createUser();
    const inviteCode = (
      await svc.inject({ method: 'GET', url: '/api/user/profile', token: inviter.token })
    ).json().data.invite_code;
    const phone = '13700000004';
    await post('/api/user/send-code', { phone, purpose: 'register' });
    const res = await post(
      '/api/user/register',
      registration({ phone }, lastCode(phone, 'register'), { inviteBy: inviteCode }),
    );
    // Both sides get the full reward of 20; it is not split between them. The user record shows it
    // as the string '20.00', while the invite info and the asset log below give the number 20.
    expect(res.json().data).toMatchObject({ invite_by: inviteCode, token_balance: '20.00' });

    const info = await svc.inject({ method: 'GET', url: '/api/user/invite-info', token: inviter.token });
    expect(info.json().data).toEqual({ invite_code: inviteCode, total_reward: 20, invited_count: 1 });
    const logs = await svc.inject({ method: 'GET', url: '/api/user/asset-logs', token: inviter.token });
    expect(logs.json().data.list[0]).toMatchObject({ type: '邀请奖励', amount: 20 });
  });
});

describe('login and logout', () => {
  it('accepts an e-mail address sent under phone, and refuses a wrong password with a message', async () => {
    const email = 'mixed@example.com';
    await post('/api/user/send-code', { email, purpose: 'register' });
    await post('/api/user/register', registration({ email }, lastCode(email, 'register')));

    expect((await post('/api/user/login', { phone: email, password: 'secret123' })).statusCode).toBe(200);
    const wrong = await post('/api/user/login', { email, password: 'nope12345' });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json()).toMatchObject({ message: '账号或密码错误' });
    // An account that does not exist gets the same message as a wrong password, so this answer
    // does not tell the two apart.
    const unknown = await post('/api/user/login', { phone: '13711111111', password: 'whatever1' });
    expect(unknown.json().message).toBe('账号或密码错误');
  });

  it('makes only the failing address wait, lets the owner in from another, and keeps counting after a restart', async () => {
    const user = await svc.createUser({ password: 'rightpass1' });
    const neighbour = await svc.createUser({ password: 'rightpass2' });
    // Password and address come first because they vary most; the phone is given only to log in as
    // the neighbour.
    const login = (password: string, from: string, phone = user.phone) =>
      post('/api/user/login', { phone, password }, undefined, from);
    for (let i = 0; i < 3; i++) expect((await login('wrongpass', '10.0.0.1')).statusCode).toBe(400);
    // The password is right this time: once three failures are counted, this address waits for
    // this account whatever it sends.
    const locked = await login('rightpass1', '10.0.0.1');
    expect(locked.statusCode).toBe(429);
    expect(locked.json().message).toBe('登录失败次数过多，请10分钟后再试');
    // someone else behind the same address, and the owner elsewhere
    expect((await login('rightpass2', '10.0.0.1', neighbour.phone)).statusCode).toBe(200);
    // Three failures are still below the account's own limit of four, so an address without
    // failures is not held up.
    expect((await login('rightpass1', '10.0.0.2')).statusCode).toBe(200);

    const again = await restarted();
    try {
      // Still refused after two successful logins, the neighbour's from this address and the
      // owner's from another. Neither clears the count for this pair of account and address, and
      // the restart does not either.
      expect(
        (await again.post('/api/user/login', { phone: user.phone, password: 'rightpass1' }, '10.0.0.1'))
          .statusCode,
      ).toBe(429);
    } finally {
      await again.close();
    }
  });

  it('gives an account guessed at from many addresses one guess per new address', async () => {
    const user = await svc.createUser({ password: 'rightpass1' });
    const login = (password: string, from: string) =>
      post('/api/user/login', { phone: user.phone, password }, undefined, from);
    // One failure from each of four addresses reaches the account's limit of four, while no
    // address comes near its own limit of three.
    for (const from of ['10.2.0.1', '10.2.0.2', '10.2.0.3', '10.2.0.4'])
      expect((await login('wrongpass', from)).statusCode).toBe(400);
    // four failures on the account: an address that failed once waits, even with the right password
    expect((await login('rightpass1', '10.2.0.1')).statusCode).toBe(429);
    // A fifth address has not failed yet, so its first guess is still checked and answered with
    // 400. That failure uses up its one try, and the next request gets 429.
    expect((await login('wrongpass', '10.2.0.5')).statusCode).toBe(400);
    expect((await login('wrongpass', '10.2.0.5')).statusCode).toBe(429);
    // An address with no failures still gets in with the right password, so guessing from
    // elsewhere does not lock the owner out.
    expect((await login('rightpass1', '10.2.0.6')).statusCode).toBe(200);
  });

  it('logout revokes the token; unknown and expired tokens get 401', async () => {
    const token = await svc.signIn();
    const profile = () => svc.inject({ method: 'GET', url: '/api/user/profile', token });
    expect((await profile()).statusCode).toBe(200);
    expect((await post('/api/user/logout', {}, token)).statusCode).toBe(200);
    expect((await profile()).statusCode).toBe(401);

    const stale = await svc.signIn();
    // Expires the stored token directly, so the test need not wait for its lifetime to pass.
    await expireToken(svc.db, stale);
    expect((await svc.inject({ method: 'GET', url: '/api/user/profile', token: stale })).statusCode).toBe(
      401,
    );
    expect((await svc.inject({ method: 'GET', url: '/api/user/profile', token: 'made-up' })).statusCode).toBe(
      401,
    );
    const none = await svc.inject({
      method: 'GET',
      url: '/api/user/profile',
      headers: { authorization: '' },
    });
    expect(none.statusCode).toBe(401);
    expect(none.json().message).toBeTruthy();
  });

  it('stores tokens only as hashes and passwords only as scrypt hashes', async () => {
    const token = await svc.signIn();
    // The token was issued a moment ago and is valid, so its row is in the table and a plain copy
    // would show up in this comparison.
    const rows = (await svc.db.all('SELECT token_hash FROM tokens')) as { token_hash: string }[];
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    const hash = (
      (await svc.db.get('SELECT password_hash FROM users WHERE id = ?', [svc.demo.id])) as {
        password_hash: string;
      }
    ).password_hash;
    expect(hash).toMatch(/^scrypt\$/);
    expect(hash).not.toContain(svc.demo.password);
  });
});

describe('password change, reset and profile', () => {
  it('answers 200 with code 0 on success and a non-zero code when the old password is wrong', async () => {
    const user = await svc.createUser({ password: 'oldpass123' });
    // A second session of the same user, kept to see what the password change does to sessions
    // other than the one that makes it.
    const other = await svc.signIn(user);
    const wrong = await put(
      '/api/user/password',
      { oldPassword: 'notit1234', newPassword: 'newpass123', confirmNewPassword: 'newpass123' },
      user.token,
    );
    // Unlike a failed login, which answers 400, a wrong old password comes back as HTTP 200 with
    // the failure in the body's `code`. A client has to read `code` here, not the status.
    expect(wrong.statusCode).toBe(200);
    expect(wrong.json().code).not.toBe(0);
    expect(wrong.json().message).toBe('原密码错误');

    const done = await put(
      '/api/user/password',
      { oldPassword: 'oldpass123', newPassword: 'newpass123', confirmNewPassword: 'newpass123' },
      user.token,
    );
    expect(done.json()).toMatchObject({ code: 0, message: '密码修改成功' });
    expect((await post('/api/user/login', { phone: user.phone, password: 'newpass123' })).statusCode).toBe(
      200,
    );
    // other sessions end, the one that changed it stays
    expect((await svc.inject({ method: 'GET', url: '/api/user/profile', token: other })).statusCode).toBe(
      401,
    );
    expect(
      (await svc.inject({ method: 'GET', url: '/api/user/profile', token: user.token })).statusCode,
    ).toBe(200);
  });

  it('resets a password with a reset code that works once and ends old sessions', async () => {
    const user = await svc.createUser({ password: 'before1234' });
    // For a reset the account must already exist, so the refusal comes when the code is requested,
    // before there is a code to enter.
    expect(
      (await post('/api/user/send-code', { phone: '13799999999', purpose: 'reset' })).json().message,
    ).toBe('该账号尚未注册');
    await post('/api/user/send-code', { phone: user.phone, purpose: 'reset' });
    const code = lastCode(user.phone, 'reset');
    const fields = {
      phone: user.phone,
      verifyCode: code,
      password: 'after12345',
      confirmPassword: 'after12345',
    };
    expect((await post('/api/user/reset-password', fields)).statusCode).toBe(200);
    expect((await post('/api/user/login', { phone: user.phone, password: 'after12345' })).statusCode).toBe(
      200,
    );
    // A reset spares no session, whereas a password change keeps the one it was made from.
    expect(
      (await svc.inject({ method: 'GET', url: '/api/user/profile', token: user.token })).statusCode,
    ).toBe(401);
    // The same form again: the code was spent by the first reset and now counts as wrong.
    expect((await post('/api/user/reset-password', fields)).json().message).toBe('验证码错误');
  });

  it('updates nickname and gender and answers the new record', async () => {
    const user = await svc.createUser();
    // The spaces around the nickname are trimmed before it is stored, as the answer shows.
    const res = await put('/api/user/profile', { nickname: '  改名了 ', gender: '1' }, user.token);
    expect(res.json().data).toMatchObject({ id: user.id, nickname: '改名了', gender: '1' });
    // Only spaces, so nothing is left after trimming and the name counts as missing. The wording
    // differs from the one used at registration.
    expect((await put('/api/user/profile', { nickname: '  ' }, user.token)).json().message).toBe(
      '请输入昵称',
    );
    expect((await put('/api/user/profile', { gender: '3' }, user.token)).statusCode).toBe(400);
  });
});
