/*
 * Manages the channels of the one model whose uid is passed in. startNew or startEdit fills the
 * form in editing, and save sends it, closes it and reloads the list. Switching and removing
 * likewise reload after success, so the rows show what the server holds. Failures are shown by
 * attempt and leave the list and the form untouched.
 */
import { ref } from 'vue';
import { consoleApi, type ConsoleChannel, type ModelTestResult } from '@vessa/contract';
import { callConsole } from '../api';
import { attempt, useBusy } from '../feedback';

export interface ChannelForm {
  /** Undefined for a new channel. */
  id?: number;
  baseUrl: string;
  upstreamModel: string;
  /** Typed only to set a new key; the stored one never comes back. */
  key: string;
  /**
   * Sent along with the other fields on save, whereas hasKey is stripped there and serves the form
   * alone.
   */
  clearKey: boolean;
  hasKey: boolean;
  priority: number;
  weight: number;
}

/** One model's channels: listed with how they fare, added, changed, removed and tested. */
export function useChannels(modelUid: string) {
  const channels = ref<ConsoleChannel[]>([]);
  const busy = useBusy();
  const editing = ref<ChannelForm>();
  // Id of the channel under test, undefined when idle; a test uses this in place of the busy flag.
  const testing = ref<number>();
  const results = ref<Record<number, ModelTestResult>>({});

  async function load() {
    channels.value =
      (await attempt(busy, () => callConsole(consoleApi.channels, { input: { modelUid } }))) ??
      channels.value;
  }

  function startNew() {
    editing.value = {
      baseUrl: '',
      upstreamModel: '',
      key: '',
      clearKey: false,
      hasKey: false,
      priority: 0,
      weight: 1,
    };
  }

  function startEdit(channel: ConsoleChannel) {
    editing.value = {
      id: channel.id,
      baseUrl: channel.base_url,
      upstreamModel: channel.upstream_model,
      key: '',
      clearKey: false,
      hasKey: channel.has_key,
      priority: channel.priority,
      weight: channel.weight,
    };
  }

  async function save(form: ChannelForm) {
    // Whatever remains in fields is sent, so a property added to ChannelForm reaches the server
    // unless it is taken out here.
    const { id, hasKey: _, key, ...fields } = form;
    // A key of only spaces becomes undefined, and JSON.stringify leaves such properties out, so
    // the request carries no key at all.
    const body = { ...fields, key: key.trim() || undefined };
    const done = await attempt(
      busy,
      () =>
        id === undefined
          ? callConsole(consoleApi.addChannel, { input: { ...body, modelUid } })
          : callConsole(consoleApi.setChannel, { input: { ...body, id } }),
      id === undefined ? '已添加通道' : '已保存通道',
    );
    // Keeps the form open after a failure, with everything the operator typed.
    if (done === undefined) return;
    editing.value = undefined;
    await load();
  }

  async function setEnabled(channel: ConsoleChannel, enabled: boolean) {
    // Sends only the id and the flag, unlike save, which sends the whole form through the same
    // endpoint.
    const done = await attempt(
      busy,
      () => callConsole(consoleApi.setChannel, { input: { id: channel.id, enabled } }),
      enabled ? '已启用通道' : '已停用通道',
    );
    if (done !== undefined) await load();
  }

  async function remove(channel: ConsoleChannel) {
    const done = await attempt(
      busy,
      () => callConsole(consoleApi.removeChannel, { input: { id: channel.id } }),
      '已删除通道',
    );
    if (done !== undefined) await load();
  }

  async function test(channel: ConsoleChannel) {
    testing.value = channel.id;
    const result = await attempt(undefined, () =>
      callConsole(consoleApi.testChannel, { input: { id: channel.id } }),
    );
    testing.value = undefined;
    // Builds a new record, so results of other channels stay and an earlier one for this channel
    // is replaced. A failed call leaves the earlier result.
    if (result) results.value = { ...results.value, [channel.id]: result };
    // Runs whether or not the test call succeeded, so the listed states are refreshed either way.
    await load();
  }

  return {
    channels,
    busy,
    editing,
    testing,
    results,
    load,
    startNew,
    startEdit,
    save,
    setEnabled,
    remove,
    test,
  };
}
