// `PictureModel`, the picture message, where the app's layout names it; it lives in the media kit.
export { PictureModel } from '#/components/media/PictureModel';
