/*
 * Connects the data export flow to the running app: the calls that start and poll an export, the
 * zip download, saving, notices and the pause between polls. The flow receives these as plain
 * functions, so it can run without the app around it.
 */
import { apiUrls } from '@vessa/contract';
import { API_BASE_URL } from '@/app/config';
import { showNotice } from '@/app/feedback';
import { useGlobalStore } from '@/app/store/globalStore';
import { backendHeaders } from '@/common/api/backendHeaders';
import { downloadByUrl } from '@/platform/download';
import { downloadFile } from '@/platform/files';
import { appServices } from '../shared/appServices';
import type { DataExportDeps } from './useDataExport';

// A whole account's zip may take a while to arrive on a phone network.
const ZIP_DOWNLOAD_TIMEOUT_MS = 10 * 60 * 1000;

/** The app's own pieces behind 导出我的数据. */
export function appDataExport(): DataExportDeps {
  const store = useGlobalStore();
  return {
    post: appServices().post,
    fetchZip: async (id) => {
      const url = `${API_BASE_URL}${apiUrls.postUserExportDownload}?id=${encodeURIComponent(id)}`;
      // The token and locale are read when a download starts, not when these functions are built.
      const file = await downloadByUrl(
        url,
        ZIP_DOWNLOAD_TIMEOUT_MS,
        backendHeaders(store.token, store.locale),
      );
      return file.blob;
    },
    save: downloadFile,
    notice: (text) => showNotice(text),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
