export const REMARK_MAX_CHARS = 20;

/** The payment channels, in the order the picker offers them. */
export const PAYMENT_CHANNELS = [
  { name: '微信', id: 1 },
  { name: '支付宝', id: 2 },
] as const;

export interface VoucherForm {
  tierId: string | number;
  channelId: string | number;
  voucherImage: string;
  remark: string;
}

/** The first complaint about the form, in the order the user is asked to fix them; none when it can go. */
export function voucherProblem(form: Pick<VoucherForm, 'channelId' | 'voucherImage'>): string | undefined {
  if (form.channelId === '') return '请选择赞助类型';
  if (form.voucherImage === '') return '请上传赞助凭证';
  return undefined;
}

// The backend's field names; "type" is the payment channel.
export function voucherFields(form: VoucherForm): Record<string, string | number> {
  return { image: form.voucherImage, remark: form.remark, type: form.channelId, vip_setting_id: form.tierId };
}

/** Characters as the user sees them, so an emoji counts once. */
export function charCount(text: string): number {
  return [...text].length;
}
