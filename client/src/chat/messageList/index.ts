export {
  messageCacheKey,
  updateMessageList,
  type FormattedMessage,
  type MessageListState,
} from './updateMessageList';
export { isSameLocalDay, timeLabel } from './timeLabel';
