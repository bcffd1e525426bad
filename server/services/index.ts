import type { ServiceModule } from './types';
import { statusService } from './status';
import { settingsService } from './settings';
import { registerUserService } from './register-user';
import { contentsService } from './contents';

/** Every API service, mounted under /api/ in this order. A new service is one file and one line here. */
export const services: ServiceModule[] = [
  statusService,
  settingsService,
  registerUserService,
  contentsService,
];
