/** Where the app's API lives on the backend; every path of `apiUrls` is under it. */
export const API_PREFIX = '/api';

// Endpoint name to path under API_PREFIX. The letter case of each path is
// part of the path; the app, the server's route table and the e2e tests all
// read this one table so none of them can drift.
export const apiUrls = {
  postSmsSend: '/sms/send',
  postUserRegister: '/user/register',
  postUserLogin: '/user/login',
  postUserResetpwd: '/user/resetpwd',
  postUserInfo: '/user/userinfo',
  postUserProfile: '/User/profile',
  postCharacterSaveAll: '/Character/saveAll',
  postCharacterList: '/Character/list',
  postCharacterDel: '/Character/del',
  postCharacterDelAll: '/Character/delAll',
  postCharacterInfo: '/Character/info',
  postCharacterSave: '/Character/save',
  postCharacterSendCommon: '/Character/sendCommon',
  postCharacterReport: '/Character/report',
  postChatSave: '/Chat/save',
  postChatList: '/Chat/list',
  postChatDel: '/Chat/del',
  postChatInfo: '/Chat/info',
  postChatChanges: '/Chat/changes',
  postChatBranch: '/Chat/branch',
  postChatMemory: '/Chat/memory',
  postChatMemorySave: '/Chat/memorySave',
  postChatMemoryLatest: '/Chat/memoryLatest',
  postPayAgreement: '/index/payAgreement',
  postDsclaimer: '/index/disclaimer',
  postUserAgreement: '/index/userAgreement',
  postPrivacyAgreement: '/index/privacyAgreement',
  postChatDelAll: '/Chat/delAll',
  postChatDefaultInfo: '/Chat/defaultInfo',
  postUserAiModelList: '/User/aiModelList',
  postUsergetChatConfig: '/User/getChatConfig',
  postUservipSetting: '/User/vipSetting',
  postUserPaymentRecordAdd: '/User/paymentRecordAdd',
  postUserPaymentRecordList: '/User/paymentRecordList',
  postUserSignInList: '/User/signIn',
  postFindChat: '/User/findChat',
  postIndexGetPaymentQrcode: '/index/getPaymentQrcode',
  publicUpdateAPP: '/index/version',
  UPLOAD_IMAGE_URL: '/Common/upload',
  postFetchInit: '/character/fetchInit',
  postUserRedeemCode: '/User/redeemCode',
  postUserCancelInfo: '/User/cancelInfo',
  postUserCancelSms: '/User/cancelSms',
  postUserCancel: '/User/cancel',
  postUserExportData: '/User/exportData',
  postUserExportStatus: '/User/exportStatus',
  postUserExportDownload: '/User/exportDownload',
} as const;

export type ApiName = keyof typeof apiUrls;
export type ApiPath = (typeof apiUrls)[ApiName];
