import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context';
import { baseFieldLabels, codeShape, errorHandler } from '../../http/error-replies';
import { officeFieldLabels } from '../routes/office-field-labels';
import { adminAccountRoutes } from './account-routes';
import { adminOnly } from './admin-access';
import { adminFieldLabels } from './admin-field-labels';
import { adminAuditRoutes } from './audit-routes';
import { adminDeviceRoutes } from './device-routes';
import { adminOrderImportRoutes } from './order-import-routes';
import { adminSettingRoutes } from './setting-routes';

export const adminApiPrefix = '/admin';

/**
 * The admin's part of the office page, under one prefix behind one more check: the account
 * must be an admin. Every act here goes through the same services as the admin command line.
 */
export async function adminRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(
    async (scope) => {
      scope.setErrorHandler(
        errorHandler(codeShape, { ...baseFieldLabels, ...officeFieldLabels, ...adminFieldLabels }),
      );
      scope.addHook('onRequest', adminOnly);
      await adminAccountRoutes(scope, ctx);
      await adminDeviceRoutes(scope, ctx);
      await adminOrderImportRoutes(scope, ctx);
      await adminSettingRoutes(scope, ctx);
      await adminAuditRoutes(scope, ctx);
    },
    { prefix: adminApiPrefix },
  );
}
