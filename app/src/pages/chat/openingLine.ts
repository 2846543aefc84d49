import type { Ref } from 'vue';
import type { MessageRecord } from './types';

const TYPE_STEP_MS = 40;

export interface OpeningLineDeps {
  /** the messages, newest first: the opening line is the oldest */
  chatList: Readonly<Ref<MessageRecord[]>>;
  keyboardOpen: Readonly<Ref<0 | 1>>;
  isLoading: Readonly<Ref<boolean>>;
  /** puts a record at the newest end */
  addChatRecord(record: MessageRecord): void;
}

/** A fresh conversation's opening line, typed in a character at a time. */
export function useOpeningLine({ chatList, keyboardOpen, isLoading, addChatRecord }: OpeningLineDeps) {
  let typeWriterTimer: ReturnType<typeof setTimeout> | null = null;

  function stopTypeWriter() {
    if (typeWriterTimer) clearTimeout(typeWriterTimer);
    typeWriterTimer = null;
  }

  function typeOpeningLine(record: MessageRecord) {
    stopTypeWriter();
    const chars = Array.from(record.content ?? '');
    const full = chars.join('');
    let shown = '';
    let next = 0;
    const put = (text: string) => {
      const list = chatList.value;
      if (!list.length)
        addChatRecord({
          id: record.id,
          role: record.role,
          content: text,
          created_at: new Date().toISOString(),
        });
      else list[list.length - 1].content = text;
    };
    // an open keyboard or a message sent shows the whole line at once
    const step = () => {
      typeWriterTimer = null;
      if (keyboardOpen.value === 1 || isLoading.value) {
        put(full);
        return;
      }
      if (next >= chars.length) return;
      shown += chars[next++];
      put(shown);
      typeWriterTimer = setTimeout(step, TYPE_STEP_MS);
    };
    step();
  }

  return { typeOpeningLine, stopTypeWriter };
}
