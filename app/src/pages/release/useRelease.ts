/*
 * Drives the form that releases an agent, either as a plain release (type "1") or over an already
 * published one (type "2"). Route values are stored first, then two independent list requests fill
 * the options and preselect the agent and the cover the route named. Choosing a cover in type "2"
 * loads that agent's details into the form. Saving validates the fields, builds the request body
 * from the form and switches to the index tab after success.
 */
import { nextTick, reactive, ref } from 'vue';
import { onLoad, platform, type Query } from '@/platform';
import { ROUTES } from '@/common/routes';
import { getAgentDetail, getMyAgents, publishOrCoverAgent } from '@/api/agent';
import type { OptionRecord, Tag, TagRecord } from '@/components/types';
import type { AgentRecord } from '@/utils/agent';
import { errorText, toastSuccess, toastText } from '@/common/screen';
import { useScreenTimer } from '@/common/useScreenTimer';

type AgentOption = OptionRecord;
type Id = string | number;

export const typeOptions: OptionRecord[] = [
  { label: '普通发布', value: '1' },
  { label: '覆盖发布', value: '2' },
];

export const personOptions: OptionRecord[] = [
  { label: '单人', value: '1' },
  { label: '群聊', value: '2', disabled: true },
];

const SWITCH_DELAY = 1000;
const LIST_SIZE = 100;

export interface ReleaseForm {
  type: string;
  person: string;
  agent_id: AgentOption | null;
  cover_id: AgentOption | null;
  description: string;
  tags: Tag[];
  allow_download: boolean;
  download_price: number | string;
}

/**
 * Only undefined, null and '' count as not chosen, so an id of 0 passes. As a type guard it also
 * lets callers read value without a null check.
 */
const isChosen = (o: AgentOption | null | undefined): o is AgentOption =>
  !!o && o.value !== undefined && o.value !== null && o.value !== '';

function agentOption(agent: AgentRecord): AgentOption {
  return { label: `${agent.nickname ?? ''} (ID:${agent.id})`, value: agent.id as Id };
}

/** A route value; the text "null" is no value. */
function routeValue(value: string | undefined): string | null {
  return value === undefined || value === 'null' || value === '' ? null : value;
}

/**
 * The tag titles of a stored agent's `tags`: a text split at ",", or a list of texts or tag records.
 * null when the value gives no tag list at all (absent, empty text, another kind).
 */
export function parseTags(tags: unknown): string[] | null {
  if (typeof tags === 'string') {
    if (tags === '') return null;
    // "a, ,b" gives ["a", "b"], and "," gives an empty list rather than null. The difference
    // matters to loadCoverAgentDetail: null leaves the form's tags alone, an empty list clears
    // them.
    return tags
      .split(',')
      .map((t) => t.trim())
      .filter(Boolean);
  }
  if (Array.isArray(tags)) {
    // Texts are trimmed while record titles are taken as they stand; entries without a usable
    // title are dropped.
    return tags
      .map((t) =>
        typeof t === 'string' ? t.trim() : t && typeof t === 'object' ? (t as TagRecord).title : undefined,
      )
      .filter((t): t is string => typeof t === 'string' && t !== '');
  }
  return null;
}

/** The price check of a downloadable release; the text of the first failure, or null. */
export function priceError(price: unknown): string | null {
  // Number('') is 0, so without this test a blank field would pass as a price of zero.
  if (typeof price === 'string' && price.trim() === '') return '请填写下载费用';
  const n = Number(price);
  if (!Number.isFinite(n) || !Number.isInteger(n) || n < 0) return '下载费用必须为非负整数';
  return null;
}

export function useRelease() {
  const timer = useScreenTimer();

  const formData = reactive<ReleaseForm>({
    type: '1',
    person: '1',
    agent_id: null,
    cover_id: null,
    description: '',
    tags: [],
    allow_download: false,
    download_price: 0,
  });
  const unpublishOptions = ref<AgentOption[]>([]);
  const publishOptions = ref<AgentOption[]>([]);
  const selectlist = ref<Tag[]>([]);
  const parameter = reactive<{ agent_id: string | null; cover: string | null }>({
    agent_id: null,
    cover: null,
  });
  const saving = ref(false);

  // Route values are text while ids may be numbers, so both sides are compared as text: 12 matches
  // "12".
  const sameId = (a: unknown, b: unknown) => String(a) === String(b);

  // A failure ends in an empty list instead of a rejection, so the callers, which are started
  // without being awaited, need no error handling of their own.
  async function loadOptions(published: 0 | 1): Promise<AgentOption[]> {
    try {
      const res = await getMyAgents<{ list?: AgentRecord[] }>({
        is_published: published,
        page: 1,
        pageSize: LIST_SIZE,
      });
      const list = Array.isArray(res?.data?.list) ? res.data.list : [];
      return list.map(agentOption);
    } catch (err) {
      // the request client has shown its toast
      console.error('获取智能体列表失败:', err);
      return [];
    }
  }

  async function fetchUnpublishedAgents(): Promise<void> {
    unpublishOptions.value = await loadOptions(0);
    // The preselection has to wait for the list, since the form holds the whole option and not
    // just the id. An id that is not in the list leaves the agent unchosen.
    if (parameter.agent_id !== null) {
      formData.agent_id = unpublishOptions.value.find((o) => sameId(o.value, parameter.agent_id)) ?? null;
    }
  }

  async function fetchPublishedAgents(): Promise<void> {
    publishOptions.value = await loadOptions(1);
    if (parameter.cover === null) return;
    const option = publishOptions.value.find((o) => sameId(o.value, parameter.cover));
    if (!option) return;
    formData.cover_id = option;
    // Setting cover_id here does not pass through onCoverInput, so the details must be requested
    // explicitly.
    if (formData.type === '2') await loadCoverAgentDetail(option.value);
  }

  async function loadCoverAgentDetail(id: Id): Promise<void> {
    platform.ui.showLoading({ title: '加载中...' });
    try {
      const res = await getAgentDetail<AgentRecord>(id, '?myin=1');
      const agent = res?.data;
      if (agent) {
        // An empty stored description does not overwrite what the form already holds.
        if (typeof agent.description === 'string' && agent.description !== '') {
          formData.description = agent.description;
        }
        const titles = parseTags(agent.tags);
        if (titles) {
          const list = titles.map((title) => ({ title }));
          formData.tags = list;
          // Waits until Vue has applied the new form tags to the DOM before the separate selection
          // list changes.
          await nextTick();
          selectlist.value = list;
        }
        if (agent.allow_download) {
          formData.allow_download = true;
          if (agent.download_price !== undefined) formData.download_price = agent.download_price;
        }
        platform.ui.toast({ title: '已自动填充', icon: 'success', duration: 2000 });
      }
    } catch (err) {
      console.error('加载智能体详情失败:', err);
      toastText(errorText(err, '加载智能体详情失败'));
    } finally {
      platform.ui.hideLoading();
    }
  }

  function onTypeInput(value: string | number): void {
    formData.type = String(value);
  }

  function onPersonInput(value: string | number): void {
    // the disabled chip never reports, so only "1" arrives here
    formData.person = String(value);
  }

  function onAgentInput(option: unknown): void {
    formData.agent_id = option as AgentOption;
  }

  function onCoverInput(option: unknown): void {
    const chosen = option as AgentOption;
    formData.cover_id = chosen;
    // In a plain release the cover's details are not needed, so choosing one leaves the other
    // fields untouched.
    if (formData.type === '2' && isChosen(chosen)) void loadCoverAgentDetail(chosen.value);
  }

  function onTagsChange(list: Tag[]): void {
    selectlist.value = list;
  }

  // Needs a chosen agent_id: the non-null assertion below relies on the check onSave makes before
  // calling this.
  function releaseBody() {
    const on = formData.allow_download;
    const price = Number.parseInt(String(formData.download_price), 10);
    // The titles are joined with ",", the same text form parseTags splits: records titled "a" and
    // "b" become "a,b". A value that is no list is passed on unchanged.
    const tags = formData.tags as unknown;
    return {
      type: formData.type,
      crowd_type: formData.person,
      agent_id: formData.agent_id!.value,
      cover_agent_id: isChosen(formData.cover_id) ? formData.cover_id.value : undefined,
      description: formData.description,
      tags: Array.isArray(tags)
        ? (tags as Tag[]).map((t) => (typeof t === 'string' ? t : t.title)).join(',')
        : (tags as string),
      allow_download: (on ? 1 : 0) as 0 | 1,
      download_price: on && Number.isFinite(price) ? price : 0,
    };
  }

  async function onSave(): Promise<void> {
    // The checks run in a fixed order and stop at the first failure, so one toast shows at a time.
    // None of them sets saving, which leaves the button usable after a correction.
    if (saving.value) return;
    if (!isChosen(formData.agent_id)) return toastText('请选择智能体');
    if (!formData.description.trim()) return toastText('请填写简介');
    if (formData.type === '2' && !isChosen(formData.cover_id)) return toastText('请选择要覆盖的智能体');
    // The price is checked only while download is allowed; otherwise releaseBody sends 0 whatever
    // the field holds.
    if (formData.allow_download) {
      const failure = priceError(formData.download_price);
      if (failure) return toastText(failure);
    }

    saving.value = true;
    try {
      await publishOrCoverAgent(releaseBody());
      toastSuccess('发布成功');
      // stays set: a tap before the switch would release the agent twice
      timer.after(SWITCH_DELAY, () => platform.router.switchTab(ROUTES.index));
    } catch (err) {
      console.error('发布失败:', err);
      toastText(errorText(err, '发布失败'));
      saving.value = false;
    }
  }

  onLoad((query: Query) => {
    // Type and parameter must be set before the two fetches start, because both read parameter
    // once their list arrives and the published one also looks at type to decide on loading
    // details.
    if (query.type !== undefined) formData.type = query.type;
    if (query.agent_id !== undefined) parameter.agent_id = routeValue(query.agent_id);
    if (query.cover !== undefined) parameter.cover = routeValue(query.cover);
    void fetchUnpublishedAgents();
    void fetchPublishedAgents();
  });

  return {
    formData,
    unpublishOptions,
    publishOptions,
    selectlist,
    parameter,
    saving,
    typeOptions,
    personOptions,
    fetchUnpublishedAgents,
    fetchPublishedAgents,
    loadCoverAgentDetail,
    onTypeInput,
    onPersonInput,
    onAgentInput,
    onCoverInput,
    onTagsChange,
    onSave,
  };
}
