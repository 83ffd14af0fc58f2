/** The reasons a user picks from to report a public role; the console shows the one picked. */
export const REPORT_REASONS = ['色情低俗', '暴力血腥', '政治敏感', '侵犯版权', '广告引流', '其他'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
