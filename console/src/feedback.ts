import { ElMessage } from 'element-plus';
import { ref, type Ref } from 'vue';

/** Runs a step with a busy flag; a failure shows its message and resolves to undefined. */
export async function attempt<T>(
  busy: Ref<boolean> | undefined,
  step: () => Promise<T>,
  done?: string,
): Promise<T | undefined> {
  if (busy) busy.value = true;
  try {
    const result = await step();
    if (done) ElMessage.success(done);
    return result;
  } catch (error) {
    ElMessage.error((error as Error).message);
    return undefined;
  } finally {
    if (busy) busy.value = false;
  }
}

/** Success notices belong to the page whose step they confirm; failures stay until read. */
export function clearSuccessNotices(): void {
  ElMessage.closeAll('success');
}

export function useBusy(): Ref<boolean> {
  return ref(false);
}
