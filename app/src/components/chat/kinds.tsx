// The views of each media kind of message: the row that shows a stored one, the label of its tile where the
// file is not shown (a send that failed or is on its way), and how its seen mark is drawn. A text is the
// bubble of MessageItem.
import type { MediaKind } from '@quillbrook/protocol';
import type { ComponentType, ReactNode } from 'react';
import { PictureModel } from '#/components/media/PictureModel';
import { VideoThumbnail } from '#/components/media/VideoThumbnail';
import { useOnScreen } from './onScreenRows';

export const PICTURE_ROW = 'Picture message';
export const VIDEO_ROW = 'Video message';

export interface MediaRowProps {
  /** The row's id, by which it knows whether it is on screen. */
  id: string;
  /** The file's download URL. */
  url: string;
  isMine: boolean;
  timeLabel: ReactNode;
  seenMark: ReactNode;
  /** The message's name for assistive technology. */
  label: string;
}

export interface MediaView {
  label: string;
  /** What the message is called in its name for assistive technology. */
  name: string;
  Row: ComponentType<MediaRowProps>;
  /** Its seen mark sits on the dark frame: white, at the icon's own size. */
  seenOnDark: boolean;
}

function PictureRow({ url, isMine, timeLabel, seenMark, label }: MediaRowProps) {
  return <PictureModel isMine={isMine} pictureUrl={url} timeLabel={timeLabel} seenMark={seenMark} label={label} />;
}

/** A video row holds its player only while it is on screen. */
function VideoRow({ id, url, isMine, timeLabel, seenMark, label }: MediaRowProps) {
  return (
    <VideoThumbnail
      videoUrl={url}
      isMine={isMine}
      timeLabel={timeLabel}
      seenMark={seenMark}
      label={label}
      onScreen={useOnScreen(id)}
    />
  );
}

export const MEDIA_VIEWS: Record<MediaKind, MediaView> = {
  picture: { label: PICTURE_ROW, name: 'Picture', Row: PictureRow, seenOnDark: false },
  video: { label: VIDEO_ROW, name: 'Video', Row: VideoRow, seenOnDark: true },
};
