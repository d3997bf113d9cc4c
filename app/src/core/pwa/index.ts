export { OfflineNotice } from './offline-notice';
export { UpdatePrompt } from './update-prompt';
