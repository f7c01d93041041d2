import type { ServiceModule } from './context';
import { liveModule } from './live';
import { notificationsWorker } from './push/notifications-worker';
import { sendMail } from './mail';
import { operatorModule } from './operator/operator-channel';

/** Modules that need more than routes (live feeds, delivery workers), attached at start in this order. */
export const serviceModules: ServiceModule[] = [liveModule, notificationsWorker({ sendMail }), operatorModule];
