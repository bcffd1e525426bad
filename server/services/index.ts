import type { ServiceModule } from './types';
import { statusService } from './status';
import { settingsService } from './settings';
import { registerUserService } from './register-user';
import { profileService } from './profile';
import { devicesService } from './devices';
import { actionsService } from './actions';
import { relationsService } from './relations';
import { relationRequestsService } from './relation-requests';
import { previewDeviceService } from './preview-device';
import { messengerLatestService } from './messenger-latest';
import { messengerPrefetchService } from './messenger-prefetch';
import { messengerHistoryService } from './messenger-history';
import { messageService } from './message';
import { contentsService } from './contents';

/** Every API service, mounted under /api/ in this order. A new service is one file and one line here. */
export const services: ServiceModule[] = [
  statusService,
  settingsService,
  registerUserService,
  profileService,
  devicesService,
  actionsService,
  relationsService,
  relationRequestsService,
  previewDeviceService,
  messengerLatestService,
  messengerPrefetchService,
  messengerHistoryService,
  messageService,
  contentsService,
];
