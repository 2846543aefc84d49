import { appendFile } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { CodePurpose } from '../db/codes.js';
import type { Account } from '../db/users.js';
import type { Settings } from '../settings.js';

export interface CodeMessage {
  account: Account;
  purpose: CodePurpose;
  code: string;
}

/** Delivers a verification code; rejects when it could not be handed over. */
export type CodeSender = (message: CodeMessage) => Promise<void>;

const PURPOSE_NAMES: Record<CodePurpose, string> = { register: '注册', reset: '找回密码' };

function mailText({ purpose, code }: CodeMessage): { subject: string; text: string } {
  return {
    subject: `SelvoAI${PURPOSE_NAMES[purpose]}验证码`,
    text: `您的验证码是 ${code}，10分钟内有效。如非本人操作，请忽略本邮件。`,
  };
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function smtpSender(smtp: NonNullable<Settings['smtp']>, timeoutMs: number): CodeSender {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.tls === 'tls',
    requireTLS: smtp.tls === 'starttls',
    ignoreTLS: smtp.tls === 'off',
    auth: smtp.user ? { user: smtp.user, pass: smtp.password } : undefined,
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
  });
  return async (m) => {
    if (!('email' in m.account)) throw new Error('not an e-mail address');
    await withTimeout(
      transport.sendMail({ from: smtp.from, to: m.account.email, ...mailText(m) }),
      timeoutMs,
      'SMTP delivery',
    );
  };
}

/** `{phone}`, `{code}` and `{purpose}` filled in; in the address they are percent-encoded. */
function fill(template: string, m: CodeMessage, encode: (v: string) => string): string {
  const values: Record<string, string> = {
    phone: 'phone' in m.account ? m.account.phone : '',
    code: m.code,
    purpose: m.purpose,
  };
  return template.replace(/\{(phone|code|purpose)\}/g, (_, name: string) => encode(values[name]));
}

function httpSender(sms: NonNullable<Settings['sms']>, timeoutMs: number): CodeSender {
  return async (m) => {
    const res = await fetch(fill(sms.url, m, encodeURIComponent), {
      method: sms.method,
      headers: sms.headers,
      body: sms.method === 'GET' || sms.body === undefined ? undefined : fill(sms.body, m, (v) => v),
      signal: AbortSignal.timeout(timeoutMs),
    });
    await res.body?.cancel();
    // the address may hold the gateway's key: the message names the status only
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
  };
}

/** The demo's channels: the code file when one is set, else the service log. */
function demoSender(codeFile: string | undefined, log: FastifyBaseLogger): CodeSender {
  return async ({ account, purpose, code }) => {
    const key = 'phone' in account ? account.phone : account.email;
    if (codeFile) await appendFile(codeFile, JSON.stringify({ account: key, purpose, code }) + '\n');
    else log.info({ account: key, purpose }, `verification code for ${key}: ${code}`);
  };
}

/**
 * E-mail codes go through SMTP and phone codes through the HTTP gateway where these are set.
 * An account kind without one falls back to the demo's channels in the demo and cannot be sent otherwise.
 */
export function createCodeSender(settings: Settings, log: FastifyBaseLogger): CodeSender {
  const timeout = settings.codeSendTimeoutMs;
  const email = settings.smtp ? smtpSender(settings.smtp, timeout) : undefined;
  const phone = settings.sms ? httpSender(settings.sms, timeout) : undefined;
  const fallback = settings.demo ? demoSender(settings.codeFile, log) : undefined;
  return async (m) => {
    const send = ('email' in m.account ? email : phone) ?? fallback;
    if (!send) throw new Error(`no sender is set up for ${'email' in m.account ? 'e-mail' : 'phone'} codes`);
    await send(m);
  };
}
