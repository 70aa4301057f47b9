import type { AdminCommand } from '../admin-command';
import { backupCommands } from './backup-commands';
import { categoryCommands } from './category-commands';
import { dbCommands } from './db-commands';
import { deviceCommands } from './device-commands';
import { orderCommands } from './order-commands';
import { photoCorrectionCommands } from './photo-correction-commands';
import { photosCommands } from './photos-commands';
import { roleCommands } from './role-commands';
import { settingsCommands } from './settings-commands';
import { userCommands } from './user-commands';

/**
 * Every command of `npm run admin -- …`. A new group lives in its own file under
 * commands/ and is listed here.
 */
export const adminCommands: AdminCommand[] = [
  ...userCommands,
  ...roleCommands,
  ...deviceCommands,
  ...settingsCommands,
  ...orderCommands,
  ...categoryCommands,
  ...photosCommands,
  ...photoCorrectionCommands,
  ...backupCommands,
  ...dbCommands,
];
