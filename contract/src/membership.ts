// Sponsorship as the app reads it; the console's vouchers add who sent them.

/** A tier on sale (`postUservipSetting`), and the tier a payment record names. */
export interface SaleTier {
  id: number;
  name: string;
  /** Yuan as text with two decimals ("9.90"), so no float rounding reaches the screen. */
  price: string;
  day_num: number;
  /** Daily requests of each model group. */
  group1: number;
  group2: number;
}

/** A tier as `postUservipSetting` lists it, with the operator's names of the two model groups. */
export interface TierOnSale extends SaleTier {
  group1_name: string;
  group2_name: string;
}

/** A payment record's `status`. */
export const VOUCHER_PENDING = 1;
export const VOUCHER_APPROVED = 2;
export const VOUCHER_REJECTED = 3;

/** A user's `status` while the account may sign in. */
export const ACCOUNT_ACTIVE = 1;
/** A user's `status` once the operator has disabled the account; its reason is what the user reads. */
export const ACCOUNT_DISABLED = 0;

/** A payment voucher as its sender sees it (`postUserPaymentRecordList`). */
export interface PaymentRecord {
  id: number;
  image: string;
  vip_setting: SaleTier | null;
  /** 1 WeChat Pay, 2 Alipay. */
  type: number;
  type_name: string;
  /** VOUCHER_PENDING, VOUCHER_APPROVED or VOUCHER_REJECTED. */
  status: number;
  status_name: string;
  /** Why it was rejected. */
  reject: string;
  remark: string;
  createtime: string;
}
