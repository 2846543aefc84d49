import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const flag = z
  .enum(['0', '1', 'true', 'false', 'yes', 'no'])
  .transform((v) => v === '1' || v === 'true' || v === 'yes');

const int = (min: number, max: number) => z.coerce.number().int().min(min).max(max);
const optionalText = z
  .string()
  .optional()
  .transform((v) => (v ? v : undefined));

function validTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

const schema = z.object({
  SELVO_HOST: z.string().min(1).default('127.0.0.1'),
  SELVO_PORT: int(0, 65535).default(8787),
  SELVO_DATA_DIR: z.string().min(1).default(path.join(REPO_ROOT, 'data')),
  SELVO_APP_DIR: z
    .string()
    .min(1)
    .default(path.join(REPO_ROOT, 'app', 'dist')),
  SELVO_PUBLIC_URL: z
    .url()
    .optional()
    .transform((v) => v?.replace(/\/+$/, '')),
  SELVO_BOOTSTRAP_BASE64: flag.default(false),
  SELVO_TRUST_PROXY: flag.default(false),
  SELVO_ALLOWED_ORIGINS: z
    .string()
    .default('')
    .transform((v, ctx) => {
      const origins: string[] = [];
      for (const item of splitList(v)) {
        const origin = webOrigin(item);
        if (origin) origins.push(origin);
        else ctx.addIssue({ code: 'custom', message: `${item} is not an http(s) address` });
      }
      return origins;
    }),
  SELVO_TIMEZONE: z
    .string()
    .default(Intl.DateTimeFormat().resolvedOptions().timeZone)
    .refine(validTimeZone, 'unknown time zone'),
  SELVO_LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),

  SELVO_DEMO_PHONE: z
    .string()
    .regex(/^1[3-9]\d{9}$/, 'must be an 11-digit mainland phone number')
    .default('13800138000'),
  SELVO_DEMO_PASSWORD: z
    .string()
    .min(8, 'must be 8 to 16 characters')
    .max(16, 'must be 8 to 16 characters')
    .default('demo1234'),
  SELVO_CODE_FILE: optionalText,
  SELVO_TOKEN_TTL_DAYS: int(1, 3650).default(30),
  SELVO_LOGIN_MAX_FAILURES: int(1, 1000).default(5),
  SELVO_LOGIN_WINDOW_MIN: int(1, 1440).default(10),
  SELVO_CODE_MAX_PER_ADDRESS: int(1, 10000).default(10),
  SELVO_INVITE_REWARD: z.coerce.number().min(0).max(1_000_000).default(20),
  SELVO_INVITE_REDEEM_PERCENT: z.coerce.number().min(0).max(100).default(10),
  SELVO_UPLOAD_MAX_MB: z.coerce.number().positive().max(1024).default(10),

  SELVO_CHAT_CARD_URL: z.url().optional(),
  SELVO_TOKEN_URL: z.url().optional(),

  // unset: the served build's own version
  SELVO_UPDATE_EDITION_NUMBER: int(0, 1_000_000_000).optional(),
  SELVO_UPDATE_EDITION_NAME: optionalText,
  SELVO_UPDATE_ISSUE: int(0, 1).default(1),
  SELVO_UPDATE_PACKAGE_TYPE: int(0, 1).default(0),
  SELVO_UPDATE_SILENT: int(0, 1).default(0),
  SELVO_UPDATE_FORCE: int(0, 1).default(0),
  SELVO_UPDATE_URL: optionalText,
  SELVO_UPDATE_DESCRIBE: z.string().default('当前已是最新版本'),

  SELVO_MODEL_ENGINE: z.enum(['builtin', 'openai']).default('builtin'),
  SELVO_BUILTIN_PACE_MS: int(0, 10_000).default(40),
  SELVO_OPENAI_BASE_URL: z.url().optional(),
  SELVO_OPENAI_API_KEY: optionalText,
  SELVO_OPENAI_MODELS: z.string().default(''),
  SELVO_IMAGE_ENGINE: z.enum(['builtin', 'openai']).default('builtin'),
  SELVO_IMAGE_BASE_URL: z.url().optional(),
  SELVO_IMAGE_API_KEY: optionalText,
  SELVO_IMAGE_MODELS: z.string().default(''),
});

export type Settings = ReturnType<typeof toSettings>;

function toSettings(e: z.infer<typeof schema>) {
  return {
    host: e.SELVO_HOST,
    port: e.SELVO_PORT,
    dataDir: path.resolve(e.SELVO_DATA_DIR),
    appDir: path.resolve(e.SELVO_APP_DIR),
    publicUrl: e.SELVO_PUBLIC_URL,
    bootstrapBase64: e.SELVO_BOOTSTRAP_BASE64,
    trustProxy: e.SELVO_TRUST_PROXY,
    allowedOrigins: e.SELVO_ALLOWED_ORIGINS,
    timeZone: e.SELVO_TIMEZONE,
    logLevel: e.SELVO_LOG_LEVEL,
    demoPhone: e.SELVO_DEMO_PHONE,
    demoPassword: e.SELVO_DEMO_PASSWORD,
    codeFile: e.SELVO_CODE_FILE ? path.resolve(e.SELVO_CODE_FILE) : undefined,
    tokenTtlDays: e.SELVO_TOKEN_TTL_DAYS,
    loginMaxFailures: e.SELVO_LOGIN_MAX_FAILURES,
    loginWindowMin: e.SELVO_LOGIN_WINDOW_MIN,
    codeMaxPerAddress: e.SELVO_CODE_MAX_PER_ADDRESS,
    inviteReward: e.SELVO_INVITE_REWARD,
    inviteRedeemPercent: e.SELVO_INVITE_REDEEM_PERCENT,
    uploadMaxBytes: Math.floor(e.SELVO_UPLOAD_MAX_MB * 1024 * 1024),
    chatCardUrl: e.SELVO_CHAT_CARD_URL,
    tokenUrl: e.SELVO_TOKEN_URL,
    update: {
      edition_number: e.SELVO_UPDATE_EDITION_NUMBER,
      edition_name: e.SELVO_UPDATE_EDITION_NAME,
      edition_issue: e.SELVO_UPDATE_ISSUE,
      package_type: e.SELVO_UPDATE_PACKAGE_TYPE,
      edition_silence: e.SELVO_UPDATE_SILENT,
      edition_force: e.SELVO_UPDATE_FORCE,
      edition_url: e.SELVO_UPDATE_URL,
      describe: e.SELVO_UPDATE_DESCRIBE,
    },
    modelEngine: e.SELVO_MODEL_ENGINE,
    builtinPaceMs: e.SELVO_BUILTIN_PACE_MS,
    openai: {
      baseUrl: e.SELVO_OPENAI_BASE_URL,
      apiKey: e.SELVO_OPENAI_API_KEY,
      models: splitList(e.SELVO_OPENAI_MODELS),
    },
    imageEngine: e.SELVO_IMAGE_ENGINE,
    image: {
      baseUrl: e.SELVO_IMAGE_BASE_URL,
      apiKey: e.SELVO_IMAGE_API_KEY,
      models: splitList(e.SELVO_IMAGE_MODELS),
    },
  };
}

/** The origin of an http(s) address ("https://a.example.com:8443"); null for anything else, "*" included. */
export function webOrigin(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function splitList(v: string): string[] {
  return v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export class SettingsError extends Error {}

/** Reads every SELVO_* variable; empty values count as unset. Throws SettingsError listing every bad value. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const input: Record<string, string> = {};
  for (const key of Object.keys(schema.shape)) {
    const v = env[key];
    if (v !== undefined && v !== '') input[key] = v;
  }
  const parsed = schema.safeParse(input);
  if (!parsed.success) {
    const lines = parsed.error.issues.map(
      (i) => `  ${i.path.join('.')}=${JSON.stringify(input[String(i.path[0])] ?? '')}: ${i.message}`,
    );
    throw new SettingsError(`Invalid settings:\n${lines.join('\n')}`);
  }
  const s = toSettings(parsed.data);
  if (s.modelEngine === 'openai' && !s.openai.baseUrl) {
    throw new SettingsError(
      'Invalid settings:\n  SELVO_OPENAI_BASE_URL is required when SELVO_MODEL_ENGINE=openai',
    );
  }
  if (s.imageEngine === 'openai' && !(s.image.baseUrl ?? s.openai.baseUrl)) {
    throw new SettingsError(
      'Invalid settings:\n  SELVO_IMAGE_BASE_URL (or SELVO_OPENAI_BASE_URL) is required when SELVO_IMAGE_ENGINE=openai',
    );
  }
  return s;
}
