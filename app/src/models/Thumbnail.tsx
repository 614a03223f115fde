// `VideoThumbnail`, the video message, where the app's layout names it; it lives in the media kit.
export { VideoThumbnail } from '#/components/media/VideoThumbnail';
