/*
 * Wraps the agent endpoints: creating, editing and publishing agents, the hall and own lists, and
 * the sessions, archives and messages of chats. Most functions are a single call to the shared
 * request function, which form-encodes a body unless JSON is asked for. The chat list is the
 * exception: it keeps state in the module between calls, so that reading its pages in order sends
 * a cursor taken from the page before.
 */
import request from './request';
import type { Fields, Id } from './types';

const JSON_TYPE = 'application/json';

/**
 * Sent as JSON so that numbers, booleans and nested lists keep their types; form encoding would
 * turn them into text.
 */
export const agentCreate = (record: Fields) =>
  request({ url: '/agent/create', method: 'POST', data: record, contentType: JSON_TYPE });

export const agentUpdate = (id: Id, record: Fields) =>
  request({ url: `/agent/update/${id}`, method: 'PUT', data: record, contentType: JSON_TYPE });

/** suffix: empty, or "?myin=1" for the owner's view */
export const getAgentDetail = <T = unknown>(id: Id, suffix = '') =>
  request<T>({ url: `/agent/detail/${id}${suffix}`, method: 'GET' });

export const deleteAgent = (id: Id) => request({ url: `/agent/${id}`, method: 'DELETE' });

export const copyAgentToMy = (id: Id) =>
  request({ url: '/agent/copy-to-my', method: 'POST', data: { agent_id: id } });

export const downloadAgent = (id: Id) =>
  request({ url: '/agent/download', method: 'POST', data: { agent_id: id } });

export const rewardAgent = (id: Id, amount: number | string) =>
  request({ url: '/agent/reward', method: 'POST', data: { agent_id: id, amount } });

export const publishAgent = (id: Id) =>
  request({ url: '/agent/publish', method: 'POST', data: { agent_id: id } });

export const unpublishAgent = (id: Id) =>
  request({ url: '/agent/unpublish', method: 'POST', data: { agent_id: id } });

export interface PublishOrCoverFields {
  type: string;
  crowd_type: string | number;
  /**
   * Null goes out as an empty value, `agent_id=`, whereas an undefined field is dropped from the
   * form.
   */
  agent_id: Id | null;
  /** left out when no agent is replaced */
  cover_agent_id?: Id | null;
  description: string;
  tags: string;
  allow_download: 0 | 1;
  download_price: number;
}

/**
 * The spread turns the interface into a plain object type, which TypeScript accepts as Fields; an
 * interface has no implicit index signature.
 */
export const publishOrCoverAgent = (fields: PublishOrCoverFields) =>
  request({ url: '/agent/publish-or-cover', method: 'POST', data: { ...fields } });

export const getHallAgents = <T = unknown>(query: Fields) =>
  request<T>({ url: '/agent/hall', method: 'GET', params: query });

export const getMyAgents = <T = unknown>(query: Fields) =>
  request<T>({ url: '/agent/my', method: 'GET', params: query });

/** The page of the chat list read after the one before it, and where the service may start reading it. */
let chatListNext: { page: string; cursor: string } | undefined;
/**
 * Identifies a page by keyword, page size and number: page 2 of size 20 without a keyword gives
 * `["",20,2]`. Another search or size gives another key, so a cursor is not carried over into a
 * different list.
 */
const chatListPage = (query: Fields, page: number) =>
  JSON.stringify([query.keyword ?? '', query.pageSize, page]);

/** The last session of a page as the service's cursor: `is_pinned,last_message_at,id`. */
function cursorAfter(list: unknown): string | undefined {
  if (!Array.isArray(list)) return undefined;
  // System entries are left out before the last one is taken, so a page that ends in one still
  // gives the cursor of the last real session.
  const last = (
    list as { isSystem?: boolean; is_pinned?: unknown; last_message_at?: unknown; id?: unknown }[]
  )
    .filter((s) => s && !s.isSystem)
    .pop();
  // When the id is not a number or the time not a text, no cursor is made and the next page is
  // asked for by its number alone.
  if (!last || typeof last.id !== 'number' || typeof last.last_message_at !== 'string') return undefined;
  if (last.is_pinned !== 0 && last.is_pinned !== 1) return undefined;
  return `${last.is_pinned},${last.last_message_at},${last.id}`;
}

/** A page of the chat list; the page after one just read is read on from that page's last session. */
export async function getChatList<T = unknown>(query: Fields & { page: number }) {
  // After page 1 the remembered key is that of page 2, so asking for page 2 sends the cursor,
  // while reloading page 1 or jumping to page 3 does not. The page number is sent in either case.
  const cursor = chatListNext?.page === chatListPage(query, query.page) ? chatListNext.cursor : undefined;
  const res = await request<T>({
    url: '/agent/chat-list',
    method: 'GET',
    params: cursor ? { ...query, cursor } : query,
  });
  const next = cursorAfter((res?.data as { list?: unknown } | undefined)?.list);
  // Runs only after a successful reply, so a failed request leaves the old cursor in place and a
  // retry of the same page uses it again. A page that yields no cursor clears it.
  chatListNext = next ? { page: chatListPage(query, query.page + 1), cursor: next } : undefined;
  return res;
}

export const pinSession = (fields: { session_id: Id; is_pinned: 0 | 1 }) =>
  request({ url: '/agent/pin-session', method: 'POST', data: fields });

export const deleteSession = (fields: { session_id: Id }) =>
  request({ url: '/agent/delete-session', method: 'POST', data: fields });

export const getChatHistory = <T = unknown>(fields: {
  agent_id: Id;
  archive: Id;
  page: number;
  pageSize: number;
}) => request<T>({ url: '/agent/chat-history', method: 'POST', data: fields });

export const getArchiveCounts = <T = unknown>(id: Id) =>
  request<T>({ url: `/agent/archive-count/${id}`, method: 'GET' });

export const changeArchive = (fields: { agent_id: Id; archive: Id }) =>
  request({ url: '/agent/change-archive', method: 'POST', data: fields });

export const changeUserModel = (fields: { agent_id: Id; model_name: string }) =>
  request({ url: '/agent/change-model', method: 'POST', data: fields });

export const clearHistory = (fields: { agent_id: Id; archive: Id }) =>
  request({ url: '/agent/clear-history', method: 'POST', data: fields });

/** `reply_id`: stop that reply only; without it, whatever runs in the archive. */
export const chatStop = (fields: { agent_id: Id; archive: Id; reply_id?: string }) =>
  request({ url: '/agent/chatStop', method: 'POST', data: fields });

export interface MessageActionFields {
  agent_id: Id;
  archive: Id;
  message_id: Id;
  type: Id;
}

export const backtrackMessage = (fields: MessageActionFields) =>
  request({ url: '/agent/backtrackMessage', method: 'POST', data: { ...fields } });

export const withdrawMessage = (fields: MessageActionFields) =>
  request({ url: '/agent/withdrawMessage', method: 'POST', data: { ...fields } });

/** The screens stream these two through the streaming plugin instead. */
export const sendAgentMessage = (fields: { agent_id: Id; archive: Id; message: string }) =>
  request({ url: '/agent/chat', method: 'POST', data: fields });

export const regenerateMessage = (fields: { agent_id: Id; archive: Id; message_id: Id }) =>
  request({ url: '/agent/regenerate', method: 'POST', data: fields });
