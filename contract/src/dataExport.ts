// "导出我的数据": the zip of a user's data is made on the server while the app asks how far it is.

export type DataExportStatus = 'running' | 'ready' | 'failed';

/** What `postUserExportData` and `postUserExportStatus` answer. */
export interface DataExportView {
  /** Names the export in `postUserExportStatus` and `postUserExportDownload`. */
  id: string;
  status: DataExportStatus;
  /** 0 to 100. */
  progress: number;
  /** Until when the zip can be downloaded, as the server's zone shows it; '' while it is made. */
  expire_time: string;
}
