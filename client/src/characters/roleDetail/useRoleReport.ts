import { reactive } from 'vue';
import type { Feedback } from '@/app/feedback';
import { apiUrls } from '@vessa/contract';
import { http } from '@/common/api/request';
import type { ReportReason } from './roleReport';

/** "举报" on a public role: the reason sheet and the one request that sends the pick. */
export function createRoleReport(feedback: Feedback, roleId: () => string) {
  const state = reactive({ sheetOpen: false, sending: false });

  async function report(reason: ReportReason): Promise<void> {
    state.sheetOpen = false;
    if (state.sending) return;
    state.sending = true;
    try {
      const reply = await http.post(apiUrls.postCharacterReport, { id: roleId(), reason });
      feedback.showNotice(reply.data?.msg ?? '');
    } catch {
      // The request client has already said what went wrong.
    } finally {
      state.sending = false;
    }
  }

  return {
    state,
    report,
    setSheetOpen: (open: boolean) => void (state.sheetOpen = open),
  };
}

export type RoleReport = ReturnType<typeof createRoleReport>;
