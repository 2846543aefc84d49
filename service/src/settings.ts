/*
 * Turns the SELVO_* environment variables into one typed Settings object, or throws an error that
 * lists what is wrong. loadSettings gathers the raw texts, schema checks and converts each
 * variable by itself, toSettings regroups the flat result, and a last pass checks rules that span
 * several settings. A schema entry sees only its own value, so a rule such as "these two go
 * together" belongs in that last pass. The last pass runs only once every single value is valid,
 * so a user may meet the two kinds of error one after the other.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { DEFAULT_TIMEOUTS } from './models/openai.js';

/**
 * Two levels up from service/src, so the default data and app directories do not depend on where
 * the service is started.
 */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Only these exact lower-case words are accepted: "TRUE" or "on" is an error, not a silent false.
 */
const flag = z
  .enum(['0', '1', 'true', 'false', 'yes', 'no'])
  .transform((v) => v === '1' || v === 'true' || v === 'yes');

/**
 * Both bounds are allowed values. The text goes through Number, so "80a" becomes NaN and fails,
 * and "1.5" fails the integer check.
 */
const int = (min: number, max: number) => z.coerce.number().int().min(min).max(max);
/**
 * Folds empty text into undefined, leaving later code one form of "not set" to test.
 */
const optionalText = z
  .string()
  .optional()
  .transform((v) => (v ? v : undefined));

/**
 * Relies on Intl.DateTimeFormat throwing a RangeError for a zone it does not know. The locale
 * plays no part in the check.
 */
function validTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/**
 * The keys double as the list of variables loadSettings reads, so a new setting must be added here
 * and then mapped in toSettings. A default placed before a transform still passes through it,
 * which is how unset list settings end up as empty arrays.
 */
const schema = z.object({
  SELVO_HOST: z.string().min(1).default('127.0.0.1'),
  SELVO_PORT: int(0, 65535).default(8787),
  SELVO_DATA_DIR: z.string().min(1).default(path.join(REPO_ROOT, 'data')),
  SELVO_DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'must be a postgres:// address')
    .optional(),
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
  // service roots besides this one that the app served here may be pointed at (its content policy)
  SELVO_APP_SERVICE_ROOTS: z
    .string()
    .default('')
    .transform((v, ctx) => {
      // Bad items are reported one by one instead of stopping at the first, so one start shows
      // them all. Good items are reduced to their origin, which drops any path.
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
  SELVO_LOGIN_ACCOUNT_MAX_FAILURES: int(1, 100_000).default(20),
  SELVO_CODE_MAX_PER_ADDRESS: int(1, 10000).default(10),
  SELVO_CODE_MAX_WRONG_PER_ADDRESS: int(1, 10000).default(20),
  SELVO_INVITE_REWARD: z.coerce.number().min(0).max(1_000_000).default(20),
  SELVO_INVITE_REDEEM_PERCENT: z.coerce.number().min(0).max(100).default(10),
  SELVO_UPLOAD_MAX_MB: z.coerce.number().positive().max(1024).default(10),
  SELVO_UPLOAD_MAX_MEGAPIXELS: z.coerce.number().positive().max(1024).default(16),
  SELVO_S3_BUCKET: optionalText,
  SELVO_S3_REGION: z.string().default('us-east-1'),
  SELVO_S3_ENDPOINT: z.url({ protocol: /^https?$/, error: 'must be an http(s) address' }).optional(),
  SELVO_S3_ACCESS_KEY_ID: optionalText,
  SELVO_S3_SECRET_ACCESS_KEY: optionalText,
  SELVO_S3_PATH_STYLE: flag.default(false),
  SELVO_S3_PREFIX: z
    .string()
    .default('')
    .transform((v) => v.replace(/^\/+|\/+$/g, ''))
    .refine((v) => /^[A-Za-z0-9._/-]*$/.test(v), 'letters, digits and . _ - / only'),
  SELVO_S3_CONNECT_TIMEOUT_MS: int(1, 600_000).default(3_000),
  SELVO_S3_REQUEST_TIMEOUT_MS: int(1, 3_600_000).default(10_000),
  SELVO_S3_MAX_SOCKETS: int(1, 100_000).default(1_000),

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
  SELVO_OPENAI_CONNECT_TIMEOUT_MS: int(1, 600_000).default(DEFAULT_TIMEOUTS.connectTimeoutMs),
  SELVO_OPENAI_FIRST_TOKEN_TIMEOUT_MS: int(1, 3_600_000).default(DEFAULT_TIMEOUTS.firstTokenTimeoutMs),
  SELVO_OPENAI_IDLE_TIMEOUT_MS: int(1, 3_600_000).default(DEFAULT_TIMEOUTS.idleTimeoutMs),
  SELVO_REPLY_UNREAD_GRACE_MS: int(0, 3_600_000).default(120_000),
  SELVO_IMAGE_ENGINE: z.enum(['builtin', 'openai']).default('builtin'),
  SELVO_IMAGE_BASE_URL: z.url().optional(),
  SELVO_IMAGE_API_KEY: optionalText,
  SELVO_IMAGE_MODELS: z.string().default(''),

  SELVO_DEMO: flag.default(true),
  SELVO_DEMO_CREATOR_PASSWORD: z
    .string()
    .min(8, 'must be 8 to 16 characters')
    .max(16, 'must be 8 to 16 characters')
    .default('creator1234'),
  SELVO_ALLOWED_ORIGINS: z.string().default(''),
  SELVO_CODE_SEND_TIMEOUT_MS: int(100, 120_000).default(10_000),
  SELVO_CODE_KEY: z.string().min(32, 'must be at least 32 characters').optional(),
  SELVO_SMTP_HOST: optionalText,
  SELVO_SMTP_PORT: int(1, 65535).default(587),
  SELVO_SMTP_TLS: z.enum(['tls', 'starttls', 'off']).default('starttls'),
  SELVO_SMTP_USER: optionalText,
  SELVO_SMTP_PASSWORD: optionalText,
  SELVO_SMTP_FROM: optionalText,
  SELVO_SMS_URL: optionalText,
  SELVO_SMS_METHOD: z.enum(['GET', 'POST', 'PUT']).default('POST'),
  SELVO_SMS_HEADERS: z
    .string()
    .default('{}')
    .transform((v, ctx) => {
      // Text that is not JSON throws and falls through to the same issue as JSON of the wrong
      // shape.
      try {
        const o: unknown = JSON.parse(v);
        // JSON such as 5, null, [] or {"a":1} parses but is not a set of text headers, so each
        // part of this test is needed: typeof alone would let null and arrays through. The default
        // {} passes, because every holds for an empty list.
        if (
          o &&
          typeof o === 'object' &&
          !Array.isArray(o) &&
          Object.values(o).every((x) => typeof x === 'string')
        )
          return o as Record<string, string>;
      } catch {
        /* reported below */
      }
      // Adding the issue is what makes the parse fail; z.NEVER only satisfies the return type.
      ctx.addIssue({ code: 'custom', message: 'must be a JSON object of header names and texts' });
      return z.NEVER;
    }),
  SELVO_SMS_BODY: optionalText,
});

// their values never appear in a message
const SECRET_SETTINGS = new Set([
  'SELVO_DEMO_PASSWORD',
  'SELVO_DEMO_CREATOR_PASSWORD',
  'SELVO_DATABASE_URL',
  'SELVO_OPENAI_API_KEY',
  'SELVO_IMAGE_API_KEY',
  'SELVO_SMTP_PASSWORD',
  'SELVO_CODE_KEY',
  'SELVO_S3_SECRET_ACCESS_KEY',
  'SELVO_SMS_URL',
  'SELVO_SMS_HEADERS',
  'SELVO_SMS_BODY',
]);

/**
 * Derived from the returned object, so a field added to toSettings is typed everywhere without a
 * second declaration.
 */
export type Settings = ReturnType<typeof toSettings>;

/**
 * Relative paths become absolute against the working directory. Sizes use units of 1024 * 1024: 10
 * MB gives 10,485,760 bytes and 16 megapixels gives 16,777,216 pixels. Fractions are allowed in
 * both, hence the rounding down. The s3, smtp and sms groups exist only when their bucket, host or
 * URL is set, so their presence is the switch that other code can test.
 */
function toSettings(e: z.infer<typeof schema>) {
  // A missing SMTP sender is let through here and rejected by loadSettings. Trailing slashes are
  // cut from allowedOrigins because isOrigin accepts only the bare form.
  return {
    host: e.SELVO_HOST,
    port: e.SELVO_PORT,
    dataDir: path.resolve(e.SELVO_DATA_DIR),
    /** A PostgreSQL server's address; the SQLite file in the data directory when absent. */
    databaseUrl: e.SELVO_DATABASE_URL,
    appDir: path.resolve(e.SELVO_APP_DIR),
    publicUrl: e.SELVO_PUBLIC_URL,
    bootstrapBase64: e.SELVO_BOOTSTRAP_BASE64,
    trustProxy: e.SELVO_TRUST_PROXY,
    appServiceRoots: e.SELVO_APP_SERVICE_ROOTS,
    timeZone: e.SELVO_TIMEZONE,
    logLevel: e.SELVO_LOG_LEVEL,
    demoPhone: e.SELVO_DEMO_PHONE,
    demoPassword: e.SELVO_DEMO_PASSWORD,
    codeFile: e.SELVO_CODE_FILE ? path.resolve(e.SELVO_CODE_FILE) : undefined,
    tokenTtlDays: e.SELVO_TOKEN_TTL_DAYS,
    loginMaxFailures: e.SELVO_LOGIN_MAX_FAILURES,
    loginWindowMin: e.SELVO_LOGIN_WINDOW_MIN,
    loginAccountMaxFailures: e.SELVO_LOGIN_ACCOUNT_MAX_FAILURES,
    codeMaxPerAddress: e.SELVO_CODE_MAX_PER_ADDRESS,
    codeMaxWrongPerAddress: e.SELVO_CODE_MAX_WRONG_PER_ADDRESS,
    /** The key codes are hashed with, the same on every machine; the data directory's `code-key` when absent. */
    codeKey: e.SELVO_CODE_KEY,
    inviteReward: e.SELVO_INVITE_REWARD,
    inviteRedeemPercent: e.SELVO_INVITE_REDEEM_PERCENT,
    uploadMaxBytes: Math.floor(e.SELVO_UPLOAD_MAX_MB * 1024 * 1024),
    uploadMaxPixels: Math.floor(e.SELVO_UPLOAD_MAX_MEGAPIXELS * 1024 * 1024),
    s3: e.SELVO_S3_BUCKET
      ? {
          bucket: e.SELVO_S3_BUCKET,
          region: e.SELVO_S3_REGION,
          endpoint: e.SELVO_S3_ENDPOINT,
          accessKeyId: e.SELVO_S3_ACCESS_KEY_ID,
          secretAccessKey: e.SELVO_S3_SECRET_ACCESS_KEY,
          pathStyle: e.SELVO_S3_PATH_STYLE,
          prefix: e.SELVO_S3_PREFIX,
          connectTimeoutMs: e.SELVO_S3_CONNECT_TIMEOUT_MS,
          requestTimeoutMs: e.SELVO_S3_REQUEST_TIMEOUT_MS,
          maxSockets: e.SELVO_S3_MAX_SOCKETS,
        }
      : undefined,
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
      connectTimeoutMs: e.SELVO_OPENAI_CONNECT_TIMEOUT_MS,
      firstTokenTimeoutMs: e.SELVO_OPENAI_FIRST_TOKEN_TIMEOUT_MS,
      idleTimeoutMs: e.SELVO_OPENAI_IDLE_TIMEOUT_MS,
    },
    replyUnreadGraceMs: e.SELVO_REPLY_UNREAD_GRACE_MS,
    imageEngine: e.SELVO_IMAGE_ENGINE,
    image: {
      baseUrl: e.SELVO_IMAGE_BASE_URL,
      apiKey: e.SELVO_IMAGE_API_KEY,
      models: splitList(e.SELVO_IMAGE_MODELS),
    },
    demo: e.SELVO_DEMO,
    demoCreatorPassword: e.SELVO_DEMO_CREATOR_PASSWORD,
    allowedOrigins: splitList(e.SELVO_ALLOWED_ORIGINS).map((o) => o.replace(/\/+$/, '')),
    codeSendTimeoutMs: e.SELVO_CODE_SEND_TIMEOUT_MS,
    smtp: e.SELVO_SMTP_HOST
      ? {
          host: e.SELVO_SMTP_HOST,
          port: e.SELVO_SMTP_PORT,
          tls: e.SELVO_SMTP_TLS,
          user: e.SELVO_SMTP_USER,
          password: e.SELVO_SMTP_PASSWORD,
          from: e.SELVO_SMTP_FROM ?? '',
        }
      : undefined,
    sms: e.SELVO_SMS_URL
      ? {
          url: e.SELVO_SMS_URL,
          method: e.SELVO_SMS_METHOD,
          headers: e.SELVO_SMS_HEADERS,
          body: e.SELVO_SMS_BODY,
        }
      : undefined,
  };
}

/** The origin of an http(s) address ("https://a.example.com:8443"); null for anything else, "*" included. */
export function webOrigin(address: string): string | null {
  // new URL throws for text that is not an absolute address, which is how "*" ends up as null.
  try {
    const url = new URL(address);
    // The protocol is tested because other schemes may parse too, and many of them have the text
    // "null" as origin. The origin is normalized: the host is in lower case and a default port,
    // such as 443 for https, is dropped.
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Blank items vanish, so "a, ,b," gives a and b, and empty text gives an empty list. Order and
 * duplicates are kept.
 */
function splitList(v: string): string[] {
  return v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * A class of its own lets a caller tell bad configuration from other failures with instanceof.
 */
export class SettingsError extends Error {}

/** Reads every SELVO_* variable; empty values count as unset. Throws SettingsError listing every bad value. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const input: Record<string, string> = {};
  // Walks the schema's keys, not the environment, so a misspelled variable name is neither read
  // nor reported.
  for (const key of Object.keys(schema.shape)) {
    const v = env[key];
    // Leaving empty values out lets the defaults apply. Otherwise an empty SELVO_PORT would be
    // coerced to 0, which is within its range, instead of becoming 8787.
    if (v !== undefined && v !== '') input[key] = v;
  }
  // safeParse collects the issues instead of throwing, so one message can name all bad values.
  const parsed = schema.safeParse(input);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => {
      // The first path element is the variable's name, which is also the key into input and
      // SECRET_SETTINGS.
      const name = String(i.path[0]);
      // Shows the raw text as the user typed it, quoted so that stray spaces are visible. A
      // setting that holds a secret must be listed in SECRET_SETTINGS, or its value would be
      // printed here.
      const value = SECRET_SETTINGS.has(name) ? '(hidden)' : JSON.stringify(input[name] ?? '');
      return `  ${i.path.join('.')}=${value}: ${i.message}`;
    });
    throw new SettingsError(`Invalid settings:\n${lines.join('\n')}`);
  }
  // From here on s holds final values with defaults filled in, while input still tells what was
  // set explicitly. The S3 checks need the latter: SELVO_S3_REGION has a default, so judging by
  // parsed values would report it in every setup without a bucket.
  const s = toSettings(parsed.data);
  // Each entry is a message when its rule is broken and otherwise false or undefined, which the
  // filter drops. Because the filter keeps any string, a condition used bare before && must not be
  // able to yield empty text, or it would show up as a blank problem. The image engine may borrow
  // the OpenAI base address, so it complains only when both are missing.
  const problems = [
    s.modelEngine === 'openai' &&
      !s.openai.baseUrl &&
      'SELVO_OPENAI_BASE_URL is required when SELVO_MODEL_ENGINE=openai',
    s.imageEngine === 'openai' &&
      !(s.image.baseUrl ?? s.openai.baseUrl) &&
      'SELVO_IMAGE_BASE_URL (or SELVO_OPENAI_BASE_URL) is required when SELVO_IMAGE_ENGINE=openai',
    !s.demo &&
      !s.publicUrl &&
      'SELVO_PUBLIC_URL is required when SELVO_DEMO=0: the address users open the app at (e.g. https://selvo.example.com)',
    !s.demo &&
      !s.smtp &&
      !s.sms &&
      'SELVO_DEMO=0 needs a way to send verification codes: SELVO_SMTP_HOST (e-mail) and/or SELVO_SMS_URL (phone)',
    !s.demo && s.codeFile && 'SELVO_CODE_FILE is a demo channel: unset it when SELVO_DEMO=0',
    s.smtp && !s.smtp.from && 'SELVO_SMTP_FROM (the sender address) is required with SELVO_SMTP_HOST',
    s.smtp && !!s.smtp.user !== !!s.smtp.password && 'SELVO_SMTP_USER and SELVO_SMTP_PASSWORD go together',
    ...Object.keys(schema.shape)
      .filter((k) => k.startsWith('SELVO_S3_') && k !== 'SELVO_S3_BUCKET' && input[k] !== undefined && !s.s3)
      .map((k) => `${k} needs SELVO_S3_BUCKET`),
    !!input.SELVO_S3_ACCESS_KEY_ID !== !!input.SELVO_S3_SECRET_ACCESS_KEY &&
      'SELVO_S3_ACCESS_KEY_ID and SELVO_S3_SECRET_ACCESS_KEY go together',
    ...s.allowedOrigins
      .filter((o) => !isOrigin(o))
      .map(
        (o) => `SELVO_ALLOWED_ORIGINS: ${JSON.stringify(o)} is not an origin such as https://app.example.com`,
      ),
  ].filter((p): p is string => typeof p === 'string');
  // All broken rules go into one error, so they can be corrected in a single round.
  if (problems.length)
    throw new SettingsError(`Invalid settings:\n${problems.map((p) => `  ${p}`).join('\n')}`);
  return s;
}

/**
 * Compares the text with its own normalized origin. A path, an upper-case host or a spelled-out
 * default port makes the two differ and is rejected, where webOrigin would quietly normalize it.
 */
function isOrigin(v: string): boolean {
  try {
    // Schemes without a real origin yield the text "null", which cannot equal the input, and "*"
    // throws, so both count as not an origin.
    return new URL(v).origin === v;
  } catch {
    return false;
  }
}
