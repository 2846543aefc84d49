CREATE TABLE agents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- the agent this one was copied or bought from (kept loose: the original may be deleted)
  source_agent_id INTEGER,
  -- 同人: derived from another author's agent
  fan_work INTEGER NOT NULL DEFAULT 0,
  nickname TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  "desc" TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '',
  crowd_type INTEGER NOT NULL DEFAULT 1,
  greeting TEXT NOT NULL DEFAULT '',
  setting TEXT NOT NULL DEFAULT '',
  user_setting TEXT NOT NULL DEFAULT '',
  preset_dialogs TEXT NOT NULL DEFAULT '[]',
  model TEXT NOT NULL,
  temperature REAL NOT NULL DEFAULT 1,
  penalty_score REAL NOT NULL DEFAULT 0,
  penalty_frequency REAL NOT NULL DEFAULT 0,
  max_tokens INTEGER NOT NULL DEFAULT 4096,
  dialog_count INTEGER NOT NULL DEFAULT 50,
  context_limit REAL,
  cover TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  background TEXT NOT NULL DEFAULT '',
  background_type TEXT NOT NULL DEFAULT 'image' CHECK (background_type IN ('image', 'video')),
  chat_back_color TEXT,
  personalization TEXT,
  is_published INTEGER NOT NULL DEFAULT 0,
  is_unpublished_after_release INTEGER NOT NULL DEFAULT 0,
  allow_download INTEGER NOT NULL DEFAULT 0,
  download_price INTEGER NOT NULL DEFAULT 0 CHECK (download_price >= 0),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  published_at TEXT
);
CREATE INDEX agents_user ON agents (user_id, is_published, updated_at);
CREATE INDEX agents_published ON agents (is_published, id);

-- what one user has chosen for one agent
CREATE TABLE user_agents (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  agent_id INTEGER NOT NULL REFERENCES agents (id) ON DELETE CASCADE,
  archive INTEGER NOT NULL DEFAULT 1 CHECK (archive BETWEEN 1 AND 5),
  user_model TEXT,
  download_permission INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, agent_id)
);

CREATE TABLE favorites (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  agent_id INTEGER NOT NULL REFERENCES agents (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, agent_id)
);
CREATE INDEX favorites_agent ON favorites (agent_id);

-- conversations outlive their agent: the chat list then shows the entry without one
CREATE TABLE conversations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  agent_id INTEGER NOT NULL,
  archive INTEGER NOT NULL CHECK (archive BETWEEN 1 AND 5),
  is_pinned INTEGER NOT NULL DEFAULT 0,
  is_hidden INTEGER NOT NULL DEFAULT 0,
  has_unread INTEGER NOT NULL DEFAULT 0,
  last_message_content TEXT NOT NULL DEFAULT '',
  last_message_at TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, agent_id, archive)
);
CREATE INDEX conversations_list ON conversations (user_id, is_hidden, is_pinned, last_message_at);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('user', 'assistant', 'system')),
  content TEXT NOT NULL DEFAULT '',
  tokens INTEGER NOT NULL DEFAULT 0,
  model TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX messages_conversation ON messages (conversation_id, id);

CREATE TABLE models (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL CHECK (type IN ('text', 'image')),
  name TEXT NOT NULL,
  model_name TEXT NOT NULL,
  engine TEXT NOT NULL CHECK (engine IN ('builtin', 'openai')),
  description TEXT NOT NULL DEFAULT '',
  is_recommended INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  UNIQUE (type, model_name)
);
