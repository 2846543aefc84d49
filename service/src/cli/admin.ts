/*
 * Runs one operator command against the service's database and turns the outcome into an exit
 * status. runAdmin takes the command name off the arguments, parses what follows, opens the
 * database and passes both to a handler from COMMANDS in a Context. The helpers and handlers throw
 * UsageError for input they cannot act on; runAdmin prints its message and resolves to 1, while an
 * error it does not recognise goes on to the caller. The database is closed on each of these ways
 * out. The code commands write their data to io.out and their totals to io.err, so the data can be
 * redirected to a file by itself.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { isValidEmail, isValidPhone } from '../accounts/account.js';
import { startOfDay } from '../accounts/days.js';
import { databaseAddress, databaseFile } from '../app.js';
import { findAgent, restoreAgent, takeDownAgent } from '../db/agents.js';
import { openDatabase, type Db } from '../db/index.js';
import { createNotification, notifyAllUsers } from '../db/notifications.js';
import {
  createRedeemCode,
  listRedeemCodes,
  randomRedeemCode,
  voidRedeemCode,
  type RedeemCode,
} from '../db/redeem.js';
import { serviceCounts } from '../db/stats.js';
import { findUserByAccount, findUserById, setUserDisabled, type UserRow } from '../db/users.js';
import { loadSettings, SettingsError, type Settings } from '../settings.js';

const ADMIN_HELP = `Usage: npm run admin -- <command> [options]

Works on the database of SELVO_DATA_DIR, also while the service runs.
A user is named by phone number, e-mail address or id; an agent by id.

  create-codes --kind coins --amount <dav> [--count <n>] [--prefix <text>]
  create-codes --kind card --days <days> [--count <n>] [--prefix <text>]
                      new redeem codes, printed once, one a line
  list-codes [--unused]
                      every redeem code (or the unused ones) with its state
  void-codes <code>...
                      makes unused codes worthless
  notify --user <user> --title <title> [--content <text>]
  notify --all --title <title> [--content <text>]
                      a notice to one user or to everyone
  take-down <agent>   takes a published agent off the hall and its detail page;
                      its owner sees it taken down and cannot publish it again
  restore <agent>     puts it back on the hall
  disable-user <user> ends the user's sessions at once and refuses sign-in
  enable-user <user>  lets the user sign in again
  stats               users, agents, conversations and replies today
  help                this text
`;

export interface AdminIo {
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * Thrown for a mistake the operator can correct. runAdmin prints the message alone, without a
 * stack, so the text has to make sense by itself.
 */
class UsageError extends Error {}

/**
 * One table serves the whole set of commands, and parseArgs refuses an option that is not in it.
 * Numbers arrive as strings too; the handlers convert and range-check them with number().
 */
const OPTIONS = {
  kind: { type: 'string' },
  amount: { type: 'string' },
  days: { type: 'string' },
  count: { type: 'string' },
  prefix: { type: 'string' },
  unused: { type: 'boolean' },
  user: { type: 'string' },
  all: { type: 'boolean' },
  title: { type: 'string' },
  content: { type: 'string' },
} as const;

type Options = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

interface Context {
  db: Db;
  settings: Settings;
  args: string[];
  opts: Options;
  io: AdminIo;
}

/**
 * Reads a numeric option within `min` to `max`, both included. A missing option and text that is
 * no number are refused. The rounding test limits the decimals: with `decimals` 0, "2.5" rounds to
 * 3, which differs from 2.5, so it is refused.
 */
function number(text: string | undefined, name: string, min: number, max: number, decimals = 0): number {
  const n = Number(text);
  if (
    text === undefined ||
    !Number.isFinite(n) ||
    n < min ||
    n > max ||
    Math.round(n * 10 ** decimals) !== n * 10 ** decimals
  )
    throw new UsageError(`--${name} must be a number from ${min} to ${max}${decimals ? '' : ', whole'}`);
  return n;
}

/**
 * Resolves a user from free text, or throws, so callers get an existing row.
 */
async function findUser(db: Db, name: string | undefined): Promise<UserRow> {
  if (!name) throw new UsageError('name the user by phone number, e-mail address or id');
  // The forms are tried in this order and the first that fits decides: digits that make a valid
  // phone number are looked up as a phone number and not retried as an id. E-mail addresses are
  // lowercased before the lookup.
  const user = isValidPhone(name)
    ? await findUserByAccount(db, { phone: name })
    : isValidEmail(name)
      ? await findUserByAccount(db, { email: name.toLowerCase() })
      : /^\d+$/.test(name)
        ? await findUserById(db, Number(name))
        : undefined;
  if (!user) throw new UsageError(`no user ${name}`);
  return user;
}

/**
 * Takes the agent id from the first positional argument and makes sure the agent exists. When
 * takeDownAgent or restoreAgent then returns false, the cause is the agent's state and not a wrong
 * id, which is what the messages of those two commands rely on.
 */
async function agentId(ctx: Context): Promise<number> {
  const [text] = ctx.args;
  if (!text || !/^\d+$/.test(text)) throw new UsageError('name the agent by its id');
  const id = Number(text);
  if (!(await findAgent(ctx.db, id))) throw new UsageError(`no agent ${id}`);
  return id;
}

const userName = (u: UserRow) => `${u.phone ?? u.email} (id ${u.id})`;

/**
 * One tab-separated line for a code. The void mark is tested before the use mark, so it wins if
 * both are set. A used code without `used_by` is shown as used by a deleted user.
 */
function describeCode(c: RedeemCode): string {
  const value = c.kind === 'coins' ? `${c.amount} dav` : `${c.days} days of chat card`;
  const state = c.voided_at
    ? `void since ${c.voided_at}`
    : c.used_at
      ? `used by ${c.used_by ?? 'a deleted user'} at ${c.used_at}`
      : 'unused';
  return `${c.code}\t${value}\t${state}\tcreated ${c.created_at}`;
}

/**
 * The handlers by command name. A handler returns normally for success and throws for failure; it
 * neither sets the exit status nor closes the database.
 */
const COMMANDS: Record<string, (ctx: Context) => Promise<void>> = {
  'create-codes': async ({ db, opts, io }) => {
    // The command line says `card` where the database says `chat_card`. Another value, or none,
    // ends as undefined and is refused below.
    const kind = opts.kind === 'coins' ? 'coins' : opts.kind === 'card' ? 'chat_card' : undefined;
    if (!kind) throw new UsageError('--kind must be coins or card');
    // Just one of `amount` and `days` is set, depending on the kind; the other stays undefined
    // through to createRedeemCode.
    const amount = kind === 'coins' ? number(opts.amount, 'amount', 0.01, 1_000_000, 2) : undefined;
    const days = kind === 'chat_card' ? number(opts.days, 'days', 1, 3650) : undefined;
    const count = opts.count === undefined ? 1 : number(opts.count, 'count', 1, 10_000);
    // The default prefix shows the value: 2.5 dav gives DAV2P5 and a 30-day card gives CARD30. The
    // decimal point becomes a P because the check below admits letters and digits only.
    const prefix =
      opts.prefix ?? (kind === 'coins' ? `DAV${String(amount).replace('.', 'P')}` : `CARD${days}`);
    if (!/^[A-Za-z0-9]{1,16}$/.test(prefix)) throw new UsageError('--prefix takes 1 to 16 letters or digits');
    // One transaction for the batch: if the insert of code 70 of 100 fails, the first 69 are not
    // kept either.
    const codes = await db.transaction(async (tx) => {
      const made: string[] = [];
      for (let i = 0; i < count; i++) {
        const code = randomRedeemCode(prefix);
        await createRedeemCode(tx, { code, kind, amount, days });
        made.push(code);
      }
      return made;
    });
    // Printed after the transaction has resolved, so no code is handed out that was rolled back.
    for (const c of codes) io.out(c);
    io.err(`${count} code(s) for ${kind === 'coins' ? `${amount} dav` : `${days} days of chat card`}`);
  },

  'list-codes': async ({ db, opts, io }) => {
    const codes = await listRedeemCodes(db, { unusedOnly: opts.unused });
    for (const c of codes) io.out(describeCode(c));
    io.err(`${codes.length} code(s)`);
  },

  'void-codes': async ({ db, args, io }) => {
    if (!args.length) throw new UsageError('name the codes to void');
    // A code that cannot be voided does not stop the loop. With three codes of which the second is
    // unknown, the first and third are voided and stay so, and the throw at the end makes the exit
    // status 1.
    let failed = 0;
    for (const code of args) {
      if (await voidRedeemCode(db, code)) io.out(`${code}\tvoid`);
      else {
        failed++;
        io.err(`${code}: no such unused code`);
      }
    }
    if (failed) throw new UsageError(`${failed} code(s) not voided`);
  },

  notify: async ({ db, opts, io }) => {
    const title = opts.title?.trim();
    if (!title) throw new UsageError('--title is required');
    const content = opts.content ?? '';
    // Equal truth values mean both options or neither. An empty --user counts as not given.
    if (!!opts.all === !!opts.user) throw new UsageError('give either --user <user> or --all');
    if (opts.all) {
      io.out(`notice sent to ${await notifyAllUsers(db, { title, content })} user(s)`);
      return;
    }
    const user = await findUser(db, opts.user);
    await createNotification(db, { userId: user.id, title, content });
    io.out(`notice sent to ${userName(user)}`);
  },

  'take-down': async (ctx) => {
    const id = await agentId(ctx);
    if (!(await takeDownAgent(ctx.db, id))) throw new UsageError(`agent ${id} is not on the hall`);
    ctx.io.out(`agent ${id} taken down`);
  },

  restore: async (ctx) => {
    const id = await agentId(ctx);
    if (!(await restoreAgent(ctx.db, id))) throw new UsageError(`agent ${id} was not taken down`);
    ctx.io.out(`agent ${id} restored`);
  },

  'disable-user': async ({ db, args, io }) => {
    const user = await findUser(db, args[0]);
    await setUserDisabled(db, user.id, true);
    io.out(`user ${userName(user)} disabled`);
  },

  'enable-user': async ({ db, args, io }) => {
    const user = await findUser(db, args[0]);
    await setUserDisabled(db, user.id, false);
    io.out(`user ${userName(user)} enabled`);
  },

  stats: async ({ db, settings, io }) => {
    // "Today" follows the time zone in the settings, not that of the operator's machine. The same
    // instant is used for the count and shown in the output.
    const since = new Date(startOfDay(Date.now(), settings.timeZone)).toISOString();
    const c = await serviceCounts(db, since);
    io.out(`users\t${c.users} (${c.disabledUsers} disabled)`);
    io.out(`agents\t${c.agents} (${c.publishedAgents} on the hall, ${c.takenDownAgents} taken down)`);
    io.out(`conversations\t${c.conversations}`);
    io.out(`replies today\t${c.repliesToday} (since ${since})`);
  },
};

/** Runs one admin command; resolves to the exit status. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    io.out(ADMIN_HELP);
    // Help that was asked for is a success; a call without a command gets the same text but status
    // 1, so a script notices.
    return command ? 0 : 1;
  }
  const run = COMMANDS[command];
  if (!run) {
    io.err(`unknown command ${command}\n\n${ADMIN_HELP}`);
    return 1;
  }
  // Declared outside the try so that the finally block can reach it; it stays undefined when
  // parsing, settings or the file check fail first.
  let db: Db | undefined;
  try {
    const { values, positionals } = parseArgs({ args: rest, options: OPTIONS, allowPositionals: true });
    const settings = loadSettings(io.env);
    const file = databaseFile(settings);
    // A wrong data directory is reported with its path before openDatabase is called. With a
    // database URL set there is no file to look for.
    if (!settings.databaseUrl && !fs.existsSync(file))
      throw new UsageError(`no database at ${file} (set SELVO_DATA_DIR)`);
    db = await openDatabase(databaseAddress(settings));
    await run({ db, settings, args: positionals, opts: values, io });
    return 0;
  } catch (err) {
    // parseArgs marks its errors with codes that start with ERR_PARSE_ARGS, such as the one for an
    // unknown option; they count as usage errors. Anything else is rethrown with its stack.
    if (err instanceof UsageError || err instanceof SettingsError) io.err(err.message);
    else if ((err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) io.err((err as Error).message);
    else throw err;
    return 1;
  } finally {
    await db?.close();
  }
}
