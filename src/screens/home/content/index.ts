export { ContentScreen, contentItems } from './ContentScreen';
export { ContentList } from './ContentList';
export type { ContentItem, ContentListProps } from './ContentList';
export { ContentViewScreen, contentHeaders } from './ContentViewScreen';
export { WebviewScreen } from './WebviewScreen';
export {
  IN_APP_AGENT,
  webViewSettings,
  encodePageAddress,
  pageAddress,
  postedTitle,
  titleScript,
  TITLE_DELAY_MS,
} from './pageAddress';
