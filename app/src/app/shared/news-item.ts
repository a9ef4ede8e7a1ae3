/** One news item, tip or video, as the server sends it; handed whole to the detail screen. */
export interface NewsItem {
  id: number;
  /** 1 news and events, 2 useful tips, 3 video. */
  type_id: number;
  title: string;
  annotation: string;
  image: string;
  /** The body, as HTML. */
  content: string;
  share_content: string;
  /** The shared link; for a video also the page embedded on the detail screen. */
  url: string;
}

export const VIDEO_TYPE = 3;
