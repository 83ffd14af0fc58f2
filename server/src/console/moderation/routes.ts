/*
 * Registers the console's endpoints for judging publications and user reports. Reviews and reports
 * are addressed by their own ids, but the decisions on them are recorded under the role concerned,
 * whose id comes from the service's result or from the report. Each decision is carried out before
 * it is recorded, so one that throws leaves no entry.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { consoleApi } from '@vessa/contract';
import { recordChange } from '../../audit/service.ts';
import {
  approveReview,
  dismissReport,
  existingReport,
  rejectReview,
  reportQueue,
  reviewQueue,
  reviewsEveryPublication,
  setReviewEveryPublication,
} from '../../moderation/service.ts';
import { reviewedRoleCard, takeDownRecorded } from '../content/service.ts';
import { operatorApi, reasonField, recordId } from '../operatorApi.ts';

/** The review queue (内容 → 待审核), the users' reports and the setting that reviews everything. */
export function moderationRoutes(app: FastifyInstance): void {
  // Shared by the routes that take just an id; `extend` returns a new schema, so adding a reason
  // for one route leaves the others unchanged.
  const byId = z.object({ id: recordId });

  operatorApi(app, consoleApi.reviews, z.object({}), async () => ({
    reviews: await reviewQueue(app.db, app.config.timeZone),
    reviewAll: await reviewsEveryPublication(app.db),
  }));

  // The id is the review's, not the role's; reviewedRoleCard finds the role through it.
  operatorApi(app, consoleApi.reviewedRole, byId, ({ input }) => reviewedRoleCard(app.db, input.id));

  operatorApi(
    app,
    consoleApi.setReviewAll,
    z.object({ reviewAll: z.boolean({ error: '请选择是否审核所有发布' }) }),
    async ({ input, actor }) => {
      await setReviewEveryPublication(app.db, input.reviewAll);
      // The setting's new value serves as the subject of the entry: 'on' or 'off'.
      await recordChange(app.db, actor, 'review-all', input.reviewAll ? 'on' : 'off');
    },
    '已保存',
  );

  operatorApi(
    app,
    consoleApi.approveReview,
    byId,
    async ({ input, actor }) => {
      const role = await approveReview(app.db, input.id, app.clock());
      // Uses the id of the role that approveReview returns, since input.id names the review.
      await recordChange(app.db, actor, 'role-review-approve', role.id, {
        name: role.name,
        author: role.user_id,
      });
    },
    '已通过，角色已出现在公共区域',
  );

  operatorApi(
    app,
    consoleApi.rejectReview,
    byId.extend({ reason: reasonField('请写上不通过的原因') }),
    async ({ input, actor }) => {
      // rejectReview is not given the reason; the operator's text goes only into the audit entry
      // below.
      const { roleId, userId } = await rejectReview(app.db, input.id);
      await recordChange(app.db, actor, 'role-review-reject', roleId, {
        author: userId,
        reason: input.reason,
      });
    },
    '已驳回，角色不会出现在公共区域',
  );

  operatorApi(app, consoleApi.reports, z.object({}), () => reportQueue(app.db, app.config.timeZone));

  operatorApi(
    app,
    consoleApi.takeDownReported,
    byId.extend({ reason: reasonField('请写上下架原因') }),
    async ({ input, actor }) => {
      // The report is loaded first because the request carries only its id, while the take-down
      // needs the role's.
      const report = await existingReport(app.db, input.id);
      // takeDownRecorded writes the audit entry itself, so a recordChange here would enter the
      // take-down twice. The report's id is added to that entry as detail.
      await takeDownRecorded(
        app.db,
        actor,
        { id: report.role_id, reason: input.reason, now: app.clock() },
        { report: report.id },
      );
    },
    '已下架，该角色的举报一并处理完毕',
  );

  operatorApi(
    app,
    consoleApi.dismissReport,
    byId,
    async ({ input, actor }) => {
      const report = await dismissReport(app.db, input.id);
      // The reason here is the one stored on the report, not one from the operator, who gives none
      // when dismissing.
      await recordChange(app.db, actor, 'role-report-dismiss', report.role_id, {
        report: report.id,
        reporter: report.reporter_id,
        reason: report.reason,
      });
    },
    '已忽略该举报',
  );
}
