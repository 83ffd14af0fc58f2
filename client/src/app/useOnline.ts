import { onBeforeUnmount, ref, type Ref } from 'vue';
import { isOnline, onOnlineChange } from '@/platform/network';

/** Whether the device has a network connection, kept up to date while the component lives. */
export function useOnline(): Readonly<Ref<boolean>> {
  const online = ref(isOnline());
  const stop = onOnlineChange((now) => (online.value = now));
  onBeforeUnmount(stop);
  return online;
}
