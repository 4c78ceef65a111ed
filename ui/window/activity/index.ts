export { showActivity, removeActivityMenu, ACTIVITY_HOLDER_CLASS } from './activity-menu';
export { isZipJob } from './jobs';
export { getAvatarURL, type AvatarUser } from './avatar';
export { default as Activity } from './Activity.vue';
export { default as ZipActivity } from './ZipActivity.vue';
export { default as Avatar } from './Avatar.vue';
export { default as ProgressBar } from './ProgressBar.vue';
