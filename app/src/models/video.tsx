// `VideoPlayerPage`, the player screen, where the app's layout names it; it lives in the media kit.
export { VIDEO_PLAYER_TITLE, VideoPlayerPage } from '#/components/media/VideoPlayerPage';
