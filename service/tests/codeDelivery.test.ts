/*
 * Checks that verification codes leave the service by mail and through an SMS gateway, and that a
 * failed sending is reported to the user. Local servers on ports picked by the system play the
 * receivers: two record what they are given, a third stays silent. A test asks the service for a
 * code, takes it out of the recorded mail or call and registers with it. The first group shares
 * one service and its receivers, so each case there has a phone number or address of its own; the
 * second starts a new service for each kind of failure.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helpers.js';

/**
 * A received mail reduced to plain strings; a part the mail lacks becomes an empty string.
 */
interface Mail {
  from: string;
  to: string;
  subject: string;
  text: string;
}

/** An SMTP server that wants a user name and password and keeps what it is given. */
async function startSmtp() {
  const mails: Mail[] = [];
  const server = new SMTPServer({
    authOptional: false,
    disabledCommands: ['STARTTLS'],
    onAuth(auth, _session, done) {
      if (auth.username === 'mailer' && auth.password === 'mail-pass') done(null, { user: 'mailer' });
      else done(new Error('Invalid username or password'));
    },
    onData(stream, _session, done) {
      simpleParser(stream)
        .then((m) => {
          mails.push({
            from: m.from?.text ?? '',
            to: Array.isArray(m.to) ? m.to.map((t) => t.text).join(',') : (m.to?.text ?? ''),
            subject: m.subject ?? '',
            text: m.text ?? '',
          });
          // Answers the sender, so it comes after the push: once the service learns that the mail
          // was accepted, `mails` already holds it.
          done();
        })
        .catch(done);
    },
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The picked port is read from the net server that SMTPServer wraps.
  const port = ((server as unknown as { server: net.Server }).server.address() as AddressInfo).port;
  return { port, mails, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

interface GatewayCall {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** An HTTP receiver standing in for an SMS gateway; `answer` decides each reply. */
async function startGateway() {
  const calls: GatewayCall[] = [];
  // Looked up anew for each call, so answerWith() changes the replies of a server that is already
  // running.
  let answer: (res: http.ServerResponse) => void = (res) => res.end('{"ok":true}');
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8').on('data', (c: string) => (body += c));
    // Waits for the whole body and records the call before answering, so a test that has its
    // response finds the call in `calls`.
    req.on('end', () => {
      calls.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      answer(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    calls,
    answerWith: (a: typeof answer) => (answer = a),
    close: () => {
      // close() waits for open connections, and a call left unanswered would hold it up, so they
      // are cut first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Accepts connections and never says a word. */
async function startSilentServer() {
  // Kept so that close() can destroy them: the server does not finish closing while a client is
  // still connected.
  const sockets: net.Socket[] = [];
  const server = net.createServer((s) => sockets.push(s));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const post = (svc: TestService, url: string, fields: Record<string, string>) =>
  svc.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });

/**
 * `account` holds the phone or the e-mail address that the code was sent to.
 */
const register = (svc: TestService, account: Record<string, string>, verifyCode: string) =>
  post(svc, '/api/user/register', {
    ...account,
    verifyCode,
    password: 'secret123',
    confirmPassword: 'secret123',
    nickname: '新用户',
    gender: '1',
  });

/**
 * Settings with demo mode off, so a code needs a configured sender. The 400 ms send timeout keeps
 * the cases with a mute server short, and `extra` comes last, so it can override the rest.
 */
const production = (extra: Record<string, string>) => ({
  SELVO_DEMO: '0',
  SELVO_PUBLIC_URL: 'https://selvo.example.com',
  SELVO_CODE_SEND_TIMEOUT_MS: '400',
  ...extra,
});

describe('codes that reach people', () => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let gateway: Awaited<ReturnType<typeof startGateway>>;
  let svc: TestService;

  beforeAll(async () => {
    // Both receivers must be listening before the service starts, because its settings carry their
    // ports.
    smtp = await startSmtp();
    gateway = await startGateway();
    svc = await startTestService({
      env: production({
        SELVO_SMTP_HOST: '127.0.0.1',
        SELVO_SMTP_PORT: String(smtp.port),
        SELVO_SMTP_TLS: 'off',
        SELVO_SMTP_USER: 'mailer',
        SELVO_SMTP_PASSWORD: 'mail-pass',
        SELVO_SMTP_FROM: 'SelvoAI <no-reply@selvo.example.com>',
        SELVO_SMS_URL: `http://127.0.0.1:${gateway.port}/send?to=%2B86{phone}&tpl=login`,
        SELVO_SMS_HEADERS: '{"Authorization":"Bearer gw-key","Content-Type":"application/json"}',
        SELVO_SMS_BODY: '{"to":"+86{phone}","text":"您的验证码是{code}，10分钟内有效。"}',
      }),
    });
  });
  afterAll(async () => {
    // The service closes before the servers it sends to.
    await svc.close();
    await smtp.close();
    await gateway.close();
  });

  it('mails an e-mail code through SMTP, signed in as the configured user, and registers with it', async () => {
    // Sent in mixed case on purpose: the mail must go to the lower-case form, which is also the
    // one registered below.
    const sent = await post(svc, '/api/user/send-code', { email: 'Reader@Example.com', purpose: 'register' });
    expect(sent.json()).toMatchObject({ code: 0, message: '验证码已发送' });
    expect(smtp.mails).toHaveLength(1);
    const [mail] = smtp.mails;
    expect(mail.from).toContain('<no-reply@selvo.example.com>');
    expect(mail).toMatchObject({
      to: 'reader@example.com',
      subject: 'SelvoAI注册验证码',
    });
    const code = /验证码是 (\d{6})/.exec(mail.text)![1];

    // only a keyed hash of it is kept
    const rows = await svc.db.all('SELECT * FROM verification_codes');
    // The rows are searched as one JSON text, so the code would be found in whichever column it
    // stood.
    expect(JSON.stringify(rows)).not.toContain(code);

    expect((await register(svc, { email: 'reader@example.com' }, code)).json().message).toBe('注册成功');
  });

  it('hands a phone code to the HTTP gateway as its address, headers and body name it', async () => {
    const phone = '13600000002';
    expect((await post(svc, '/api/user/send-code', { phone, purpose: 'register' })).statusCode).toBe(200);
    expect(gateway.calls).toHaveLength(1);
    const [call] = gateway.calls;
    expect(call.method).toBe('POST');
    // {phone} is filled in inside the address, while %2B, an encoded plus sign, stays as it was
    // configured.
    expect(call.url).toBe(`/send?to=%2B86${phone}&tpl=login`);
    expect(call.headers.authorization).toBe('Bearer gw-key');
    const body = JSON.parse(call.body) as { to: string; text: string };
    expect(body.to).toBe(`+86${phone}`);
    const code = /验证码是(\d{6})，/.exec(body.text)![1];
    expect((await register(svc, { phone }, code)).json().message).toBe('注册成功');
  });

  it.each([
    ['answers 500', '13600000003', (res: http.ServerResponse) => res.writeHead(500).end('quota exceeded')],
    ['never answers', '13600000005', () => {}],
  ])(
    'says the code was not sent when the gateway %s, and lets the user ask again at once',
    async (_, phone, answer) => {
      // The gateway is shared, so the finally block puts an accepting answer back even if an
      // expectation fails; the request after it needs that.
      gateway.answerWith(answer);
      try {
        const started = Date.now();
        const res = await post(svc, '/api/user/send-code', { phone, purpose: 'register' });
        // When the gateway stays mute, it is the 400 ms timeout that ends the request, well within
        // this bound.
        expect(Date.now() - started).toBeLessThan(3000);
        expect(res.statusCode).toBe(502);
        expect(res.json().message).toBe('验证码发送失败');
      } finally {
        gateway.answerWith((res) => res.end('{}'));
      }
      // Success for the same number right after the failure shows that the failed sending left no
      // waiting time behind.
      expect((await post(svc, '/api/user/send-code', { phone, purpose: 'register' })).statusCode).toBe(200);
    },
  );
});

describe('a mail server that fails', () => {
  // Each case names a way to start a server, which yields at least a port and a close(), and the
  // TLS mode the service is told to use with it.
  it.each([
    ['refuses the connection', async () => ({ port: await closedPort(), close: async () => {} }), 'off'],
    ['never greets', startSilentServer, 'off'],
    // a server without STARTTLS cannot be used when TLS is asked for
    ['offers no TLS', async () => startSmtp(), 'starttls'],
  ] as const)('%s: the app is told "验证码发送失败"', async (_, start, tls) => {
    const server = await start();
    const svc = await startTestService({
      env: production({
        SELVO_SMTP_HOST: '127.0.0.1',
        SELVO_SMTP_PORT: String(server.port),
        SELVO_SMTP_TLS: tls,
        SELVO_SMTP_FROM: 'no-reply@selvo.example.com',
      }),
    });
    try {
      const res = await post(svc, '/api/user/send-code', { email: 'a@example.com', purpose: 'register' });
      expect(res.statusCode).toBe(502);
      expect(res.json().message).toBe('验证码发送失败');
      // phones have no sender in this set-up, and production has no demo channel to fall back on
      const phone = await post(svc, '/api/user/send-code', { phone: '13600000004', purpose: 'register' });
      expect(phone.json().message).toBe('验证码发送失败');
    } finally {
      await svc.close();
      await server.close();
    }
  });
});

/**
 * Takes a free port from the system and gives it up again, so that connecting there is refused.
 * Nothing reserves the port afterwards, so use it soon.
 */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}
