/*
 * Turns the model settings into rows of the models table and answers which models can be used.
 * Settings become definitions, which one transaction upserts; the reads and the chat model
 * expression then consider only rows with enabled = 1. A model dropped from the settings therefore
 * keeps its row and id but is no longer listed, found or chosen. Its place in the settings becomes
 * sort, which orders the list and decides the fallback chat model.
 */
import type { Settings } from '../settings.js';
import type { Db } from './index.js';

export type ModelType = 'text' | 'image';
export type ModelEngine = 'builtin' | 'openai';

export interface ModelRow {
  id: number;
  type: ModelType;
  name: string;
  model_name: string;
  engine: ModelEngine;
  description: string;
  is_recommended: number;
  enabled: number;
  /**
   * Index in the joined list, text models before image ones: with two text models the first image
   * model gets 2, not 0.
   */
  sort: number;
}

export const BUILTIN_TEXT_MODEL = 'selvo-builtin';
const BUILTIN_IMAGE_MODEL = 'selvo-painter';

interface ModelDef {
  type: ModelType;
  name: string;
  model_name: string;
  engine: ModelEngine;
  description?: string;
  is_recommended?: boolean;
}

/** "name" or "name=label". */
function parseModelList(list: string[], type: ModelType): ModelDef[] {
  return list.map((entry, i) => {
    // Only the first "=" splits: "m=a=b" gives model m with label "a=b", while "m" and "m=" both
    // take m as their label.
    const eq = entry.indexOf('=');
    const modelName = (eq >= 0 ? entry.slice(0, eq) : entry).trim();
    const label = (eq >= 0 ? entry.slice(eq + 1) : '').trim() || modelName;
    return { type, name: label, model_name: modelName, engine: 'openai', is_recommended: i === 0 };
  });
}

function configuredModels(settings: Settings): ModelDef[] {
  const builtinText: ModelDef = {
    type: 'text',
    name: 'Selvo 内置模型',
    model_name: BUILTIN_TEXT_MODEL,
    engine: 'builtin',
    is_recommended: true,
  };
  const builtinImage: ModelDef = {
    type: 'image',
    name: 'Selvo 画师',
    model_name: BUILTIN_IMAGE_MODEL,
    engine: 'builtin',
    description: '离线绘制的风景画：天空、日月与层叠的山峦，配色由描述决定。\n同样的描述总会得到同样的画面。',
    is_recommended: true,
  };
  const text = settings.modelEngine === 'openai' ? parseModelList(settings.openai.models, 'text') : [];
  const image = settings.imageEngine === 'openai' ? parseModelList(settings.image.models, 'image') : [];
  // Each type falls back by itself, also when its engine is openai but its list is empty, so
  // neither type is ever left without a definition.
  return [...(text.length ? text : [builtinText]), ...(image.length ? image : [builtinImage])];
}

/** Makes the model table match the settings: configured models enabled in order, all others disabled. */
export function syncModels(db: Db, settings: Settings): Promise<void> {
  const defs = configuredModels(settings);
  return db.transaction(async (tx) => {
    // Must come before the upserts, which switch the configured rows on again. Sharing their
    // transaction, it is undone if one of them fails.
    await tx.run('UPDATE models SET enabled = 0');
    // When a list names a model twice, the later entry overwrites the earlier: for a, b, a the row
    // of a ends with sort 2 and is no longer recommended.
    for (const [i, d] of defs.entries())
      await tx.run(
        `INSERT INTO models (type, name, model_name, engine, description, is_recommended, enabled, sort)
         VALUES (@type, @name, @model_name, @engine, @description, @is_recommended, 1, @sort)
         ON CONFLICT (type, model_name) DO UPDATE SET name = excluded.name, engine = excluded.engine, description = excluded.description,
           is_recommended = excluded.is_recommended, enabled = 1, sort = excluded.sort`,
        { ...d, description: d.description ?? '', is_recommended: d.is_recommended ? 1 : 0, sort: i },
      );
  });
}

export function listModels(db: Db, type: ModelType): Promise<ModelRow[]> {
  return db.all<ModelRow>('SELECT * FROM models WHERE type = ? AND enabled = 1 ORDER BY sort, id', [type]);
}

export function findModel(db: Db, type: ModelType, modelName: string): Promise<ModelRow | undefined> {
  return db.get<ModelRow>('SELECT * FROM models WHERE type = ? AND model_name = ? AND enabled = 1', [
    type,
    modelName,
  ]);
}

export type ChatModel = Pick<ModelRow, 'model_name' | 'engine'>;

/**
 * The id of the text model a user talks to an agent with: the user's own choice, else the agent's model,
 * else the first enabled one. `agentId` and `agentModel` are SQL expressions; `@user` is the user's id.
 */
export const chatModelIdSql = (agentId: string, agentModel: string) =>
  `COALESCE(
     (SELECT id FROM models WHERE type = 'text' AND enabled = 1 AND model_name =
       (SELECT user_model FROM user_agents WHERE user_id = @user AND agent_id = ${agentId})),
     (SELECT id FROM models WHERE type = 'text' AND enabled = 1 AND model_name = ${agentModel}),
     (SELECT id FROM models WHERE type = 'text' AND enabled = 1 ORDER BY sort, id LIMIT 1))`;
