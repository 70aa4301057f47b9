import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context';
import { baseFieldLabels, codeShape, errorHandler } from '../http/error-replies';
import { officeAccess } from './office-access';
import { officeFieldLabels } from './routes/office-field-labels';
import { correctionFieldLabels, officeCorrectionRoutes } from './routes/correction-routes';
import { officeOrderRoutes } from './routes/order-routes';
import { officePhotoRoutes } from './routes/photo-routes';
import { officeRecentRoutes } from './routes/recent-routes';
import { officeReportRoutes } from './routes/report-routes';
import { officeShareLinkRoutes } from './routes/share-link-routes';
import { sessionRoutes } from './routes/session-routes';
import { adminRoutes } from './admin/admin-plugin';

export const officeApiPrefix = '/office/api';

/**
 * The office page's endpoints, all under one prefix behind one check: a live token of an
 * office or admin account. The page itself is a built file under /office/.
 */
export async function officeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(
    async (scope) => {
      scope.setErrorHandler(
        errorHandler(codeShape, {
          ...baseFieldLabels,
          ...officeFieldLabels,
          ...correctionFieldLabels,
        }),
      );
      scope.decorateRequest('officeRole', null);
      scope.addHook('onRequest', officeAccess(ctx.db, ctx.clock));
      await sessionRoutes(scope, ctx);
      await officeOrderRoutes(scope, ctx);
      await officePhotoRoutes(scope, ctx);
      await officeRecentRoutes(scope, ctx);
      await officeReportRoutes(scope, ctx);
      await officeShareLinkRoutes(scope, ctx);
      await adminRoutes(scope, ctx);
      await officeCorrectionRoutes(scope, ctx);
      // Unknown office paths answer like any unknown endpoint, not with a page.
      scope.all('/*', async (_request, reply) =>
        reply.code(404).send({ code: 404, message: '接口不存在' }),
      );
    },
    { prefix: officeApiPrefix },
  );
  app.get('/office', async (_request, reply) => reply.redirect('/office/'));
}
