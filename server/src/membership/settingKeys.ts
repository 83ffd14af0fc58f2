// Operator settings of the sponsorship area, kept in app_settings.
export const TRIAL_TIER_KEY = 'membership.trial_tier_id';
export const TRIAL_DAYS_KEY = 'membership.trial_days';
/** "1" or "0" once the operator has chosen; unset, the trial card is on as first installed. */
export const TRIAL_ENABLED_KEY = 'membership.trial_enabled';
export const PAYMENT_CODE_KEYS = {
  wechat: 'payment.qrcode.wechat',
  alipay: 'payment.qrcode.alipay',
} as const;
export type PaymentChannelKey = keyof typeof PAYMENT_CODE_KEYS;
