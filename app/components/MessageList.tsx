import { useRef } from 'react';
import {
  FlatList,
  StyleSheet,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { sameId, type Message } from '../api';
import { spacing } from '../theme';
import { MessageBubble } from './MessageBubble';

type Props = {
  messages: Message[];
  /** The signed-in user's id, or undefined when nobody is signed in: then no message is their own. */
  userId: unknown;
};

/** How close to the end still counts as being at the bottom. */
const BOTTOM_SLACK = 24;

/**
 * The messages, first at the top. The list never jumps on its own, except that a message added at the
 * bottom while the reader was already at the bottom is scrolled into view.
 */
export function MessageList({ messages, userId }: Props) {
  const list = useRef<FlatList<Message>>(null);
  const viewport = useRef({ offset: 0, height: 0, contentHeight: 0 });
  const shownCount = useRef(0);

  const atBottom = () => {
    const { offset, height, contentHeight } = viewport.current;
    return offset + height >= contentHeight - BOTTOM_SLACK;
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    viewport.current.offset = event.nativeEvent.contentOffset.y;
  };
  const onLayout = (event: LayoutChangeEvent) => {
    viewport.current.height = event.nativeEvent.layout.height;
  };
  const onContentSizeChange = (_width: number, contentHeight: number) => {
    // Judged against the content before it grew: was the reader at its end?
    const follow = shownCount.current > 0 && messages.length > shownCount.current && atBottom();
    viewport.current.contentHeight = contentHeight;
    shownCount.current = messages.length;
    // To the content's own end: the list's scrollToEnd guesses from item sizes not yet measured.
    if (follow && contentHeight > viewport.current.height)
      list.current?.scrollToOffset({ offset: contentHeight - viewport.current.height, animated: true });
  };

  return (
    <FlatList
      ref={list}
      data={messages}
      keyExtractor={(message, index) => String(message.id ?? `at-${index}`)}
      renderItem={({ item }) => <MessageBubble message={item} own={sameId(item.sender_id, userId)} />}
      onScroll={onScroll}
      scrollEventThrottle={100}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      contentContainerStyle={styles.content}
      testID="message-list"
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingTop: spacing.xl, paddingBottom: spacing.lg },
});
