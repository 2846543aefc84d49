import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { chatTarget } from '../agents/access.js';
import type { ChatAgentRow } from '../db/agents.js';
import { presetDialogsOf } from '../db/agents.js';
import { openConversationWith, setPreview } from '../db/conversations.js';
import { inGroupCommit } from '../db/groupCommit.js';
import { nowIso } from '../db/index.js';
import type { Db } from '../db/index.js';
import {
  deleteMessage,
  insertExchange,
  insertMessage,
  readOnSince,
  recentMessages,
  restartReply,
  type MessageRow,
} from '../db/messages.js';
import type { ChatModel } from '../db/models.js';
import { ApiError } from '../http/envelope.js';
import { EngineError, type ChatEngines } from '../models/index.js';
import { Generations } from './generations.js';
import { buildPrompt, historyLimit, type PastMessage } from './prompt.js';
import { ReplyStore, type ReplyHandle } from './replyStore.js';

export interface ChatServices {
  db: Db;
  engines: ChatEngines;
  replies: ReplyStore;
  generations: Generations;
  log: FastifyBaseLogger;
}

/** How a reply's stream ended: `error` is the message for the user when it broke off. */
export interface ReplyEnd {
  error?: string;
}

export interface ReplyRun {
  /** The id by which a stop names this reply. */
  readonly replyId: string;
  /** Streams the reply through `write` until it ends or is stopped, client or none; the reply is saved throughout. */
  pump(write: (fragment: string) => void): Promise<ReplyEnd>;
  abort(): void;
  /** Whether the stored reply was read on through another process since `sinceMs`. */
  readElsewhere(sinceMs: number): Promise<boolean>;
}

/** What the user is told when the model fails after the reply started. */
export const REPLY_BROKE_OFF = '模型服务中断，请稍后再试';

export interface ReplyPlan {
  userId: number;
  agent: ChatAgentRow;
  archive: number;
  conversationId: number;
  model: ChatModel;
  /** The history the reply follows, oldest first. */
  history: PastMessage[];
  /** The new user message, when there is one (not for a regeneration). */
  message?: string;
  /** The stored reply that the new one replaces. */
  replaces?: MessageRow;
  /** An empty reply stored together with the user's message, to be filled. */
  placeholder?: number;
  variant?: number;
  /** The client's id for the reply; one is made up when it has none. */
  replyId?: string;
}

/**
 * Stores the user's message with an empty reply to be filled, named `replyId` (one is made up without it),
 * and gathers what the reply needs. The start is one job of the shared commit: the reads ride in its
 * transaction too.
 */
export function openExchange(
  db: Db,
  userId: number,
  agentId: number,
  archive: number,
  message: string,
  replyId: string = randomUUID(),
) {
  return inGroupCommit(db, async (tx) => {
    const { agent, model } = await chatTarget(tx, userId, agentId);
    const at = nowIso();
    const conversationId = await openConversationWith(tx, userId, agent.id, archive, message, at);
    const history = await historyFor(tx, agent, conversationId);
    const { replyId: placeholder } = await insertExchange(tx, conversationId, {
      content: message,
      tokens: [...message].length,
      model: model.model_name,
      at,
      replyId,
    });
    return { agent, model, conversationId, history, placeholder, replyId };
  });
}

export function historyFor(
  db: Db,
  agent: Pick<ChatAgentRow, 'dialog_count'>,
  conversationId: number,
  beforeId?: number,
): Promise<PastMessage[]> {
  return recentMessages(db, conversationId, historyLimit(agent.dialog_count), beforeId);
}

/**
 * Starts the model and waits for its first fragment, so that a failure can still be answered as an error.
 * The reply is stored from its first fragment on.
 */
export async function startReply(s: ChatServices, plan: ReplyPlan): Promise<ReplyRun> {
  const engine = s.engines.get(plan.model.engine);
  if (!engine) throw new ApiError(503, '当前模型暂不可用，请更换模型后再试');
  const { agent } = plan;
  const messages = buildPrompt(
    {
      setting: agent.setting,
      user_setting: agent.user_setting,
      greeting: agent.greeting,
      preset_dialogs: presetDialogsOf(agent),
      dialog_count: agent.dialog_count,
    },
    plan.history,
    plan.message,
  );
  const replyId = plan.replyId ?? randomUUID();
  const generation = s.generations.begin(Generations.key(plan.userId, agent.id, plan.archive), replyId);
  const stream = engine.stream(
    {
      model: plan.model.model_name,
      messages,
      temperature: agent.temperature,
      maxTokens: agent.max_tokens,
      presencePenalty: agent.penalty_score,
      frequencyPenalty: agent.penalty_frequency,
      characterName: agent.nickname,
      variant: plan.variant,
    },
    generation.signal,
  );
  const fragments = stream[Symbol.asyncIterator]();

  let first: IteratorResult<string>;
  try {
    first = await fragments.next();
  } catch (err) {
    generation.end();
    if (plan.placeholder) await deleteMessage(s.db, plan.placeholder);
    s.log.warn({ err: (err as Error).message, model: plan.model.model_name }, 'model failed before replying');
    throw new ApiError(502, err instanceof EngineError ? err.message : '模型服务暂时不可用，请稍后再试');
  }
  if (first.done) {
    generation.end();
    if (plan.placeholder) await deleteMessage(s.db, plan.placeholder);
    return { replyId, pump: async () => ({}), abort: () => undefined, readElsewhere: async () => false };
  }

  const firstText = first.value;
  let id: number;
  let reply: ReplyHandle | undefined;
  if (plan.placeholder) {
    // the first write comes with the next periodic one
    id = plan.placeholder;
    reply = s.replies.track(id, '');
    reply.append(firstText);
  } else if (plan.replaces) {
    id = plan.replaces.id;
    await restartReply(s.db, { id, content: firstText, tokens: [...firstText].length, replyId });
  } else {
    id = await insertMessage(s.db, plan.conversationId, {
      role: 'assistant',
      content: firstText,
      tokens: [...firstText].length,
      model: plan.model.model_name,
      replyId,
    });
  }
  const saved = reply ?? s.replies.track(id, firstText);

  return {
    replyId,
    abort: () => generation.abort(),
    readElsewhere: (sinceMs) => readOnSince(s.db, id, sinceMs),
    async pump(write) {
      const end: ReplyEnd = {};
      try {
        write(firstText);
        if (stream.drain)
          await stream.drain((fragment) => {
            saved.append(fragment);
            write(fragment);
          });
        else
          for (;;) {
            const next = await fragments.next();
            if (next.done) break;
            saved.append(next.value);
            write(next.value);
          }
      } catch (err) {
        s.log.warn({ err: (err as Error).message, model: plan.model.model_name }, 'model stream broke off');
        end.error = err instanceof EngineError ? err.message : REPLY_BROKE_OFF;
      } finally {
        generation.end();
        try {
          await inGroupCommit(s.db, async (tx) => {
            await saved.finish(
              end.error
                ? { state: 'failed', error: end.error }
                : { state: generation.signal.aborted ? 'stopped' : 'finished' },
              tx,
            );
            await setPreview(tx, plan.conversationId, saved.text, nowIso());
          });
        } catch (err) {
          // the service is shutting down; the last periodic write holds the reply
          s.log.warn({ err: (err as Error).message }, 'reply not saved at its end');
        }
      }
      return end;
    },
  };
}
