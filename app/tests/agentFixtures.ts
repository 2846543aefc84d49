/** Members of the create/update body of an agent, in the order the service expects. */
export const AGENT_BODY_MEMBERS = [
  'cover',
  'avatar',
  'background',
  'nickname',
  'greeting',
  'setting',
  'user_setting',
  'model',
  'preset_dialogs',
  'temperature',
  'penalty_score',
  'penalty_frequency',
  'max_tokens',
  'dialog_count',
  'personalization',
  'chat_back_color',
];

/** The same for an edited agent, which carries its loaded context_limit after max_tokens. */
export const EDITED_AGENT_BODY_MEMBERS = [
  ...AGENT_BODY_MEMBERS.slice(0, 13),
  'context_limit',
  ...AGENT_BODY_MEMBERS.slice(13),
];
