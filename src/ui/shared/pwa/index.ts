export { UpdateNotice } from './UpdateNotice';
export type { UpdateNoticeProps } from './UpdateNotice';
export { registerServiceWorker, serviceWorkerUpdates } from './serviceWorker';
export type { UpdateChannel } from './serviceWorker';
