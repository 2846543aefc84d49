import type { ChatMessage } from '../models/types.js';
import type { PresetDialog } from '../db/agents.js';

export interface PromptAgent {
  setting: string;
  user_setting: string;
  greeting: string;
  preset_dialogs: PresetDialog[];
  dialog_count: number;
}

export interface PastMessage {
  role: string;
  content: string;
}

/** How many stored messages the prompt may carry: `dialog_count` exchanges of two messages. */
export function historyLimit(dialogCount: number): number {
  return Math.max(0, Math.floor(dialogCount)) * 2;
}

/**
 * The persona and the user's role first, then the preset dialogue, the opening line,
 * the newest history that `dialog_count` allows and the new message.
 */
export function buildPrompt(agent: PromptAgent, history: PastMessage[], newMessage?: string): ChatMessage[] {
  const system = [agent.setting.trim()];
  if (agent.user_setting.trim()) system.push(`用户设定：${agent.user_setting.trim()}`);
  const out: ChatMessage[] = [{ role: 'system', content: system.filter(Boolean).join('\n\n') }];
  for (const d of agent.preset_dialogs) if (d.content.trim()) out.push({ role: d.role, content: d.content });
  if (agent.greeting.trim()) out.push({ role: 'assistant', content: agent.greeting });
  const limit = historyLimit(agent.dialog_count);
  const past = history.filter(
    (m) => (m.role === 'user' || m.role === 'assistant') && m.content.trim() !== '',
  );
  for (const m of limit > 0 ? past.slice(-limit) : [])
    out.push({ role: m.role as 'user' | 'assistant', content: m.content });
  if (newMessage !== undefined) out.push({ role: 'user', content: newMessage });
  return out;
}
